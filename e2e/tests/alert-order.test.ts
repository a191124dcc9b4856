import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addOperator, signInToConsole } from '../support/console';
import { emergencyButton } from '../support/dialler';
import { openSignedIn, readProfile } from '../support/signed-in-user';

test.describe.configure({ timeout: 120_000 });

const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '34', phoneNumber: '612340077' };
const HELPERS = [
  { name: 'Bob', phoneCode: '34', phoneNumber: '699000071' },
  { name: 'Cy', phoneCode: '34', phoneNumber: '699000072' },
];
const PLACES = [
  { latitude: 41.3874, longitude: 2.1686 },
  { latitude: 41.9794, longitude: 2.8214 },
  { latitude: 41.1189, longitude: 1.2445 },
];
const NEW_ACCOUNT_WAIT_MS = 5 * 60_000;

/** A server of its own with the new-account wait on, on the same build as the others, with a clock it can move ahead. */
interface WaitingServer {
  readonly baseURL: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startWaitingServer(request: APIRequestContext): Promise<WaitingServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-e2e-wait-'));
  const clock = fileURLToPath(new URL('../support/server-clock.mjs', import.meta.url));
  const child = spawn('node', ['--import', 'tsx', 'src/server.ts'], {
    cwd: fileURLToPath(new URL('../../server/', import.meta.url)),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SIGN_UP_PER_CLIENT_PER_HOUR: '100',
      SMS_NEW_ACCOUNT_WAIT_MINUTES: String(NEW_ACCOUNT_WAIT_MS / 60_000),
      NODE_OPTIONS: `--import ${clock}`,
      ...(process.env['APP_DIST'] ? { APP_DIR: join(process.env['APP_DIST'], 'browser') } : {}),
    },
    stdio: 'ignore',
  });
  const server = { baseURL: `http://127.0.0.1:${port}`, dataDir, process: child };
  try {
    await expect
      .poll(async () => (await request.get(`${server.baseURL}/api/config`).catch(() => null))?.ok() ?? false, {
        timeout: 60_000,
      })
      .toBe(true);
  } catch (error) {
    await stopWaitingServer(server);
    throw error;
  }
  return server;
}

async function stopWaitingServer(server: WaitingServer): Promise<void> {
  if (server.process.exitCode === null) {
    const exited = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill();
    await exited;
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** The texts the server kept for `to`, oldest first. */
async function textsTo(request: APIRequestContext, server: WaitingServer, to: string): Promise<string[]> {
  const token = readFileSync(join(server.dataDir, 'operator-token'), 'utf8').trim();
  const reply = await request.get(`${server.baseURL}/api/operator/outbox/sms`, {
    params: { to },
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { sms: { text: string }[] }).sms.map((sms) => sms.text).reverse();
}

/** The page records each number it dials and stays where it is, so that it takes more presses. */
async function dialInPlace(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const dialled: string[] = [];
    Object.assign(window, { dialled });
    // Anchors inherit click() from HTMLElement, which stays untouched.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href);
      else HTMLElement.prototype.click.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled.length);
}

const linkTo = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
  `https://maps.google.com/?q=${latitude},${longitude}`;

test('three presses of a new account in three places within a minute text each Helper in press order', async ({
  browser,
  request,
}) => {
  const server = await startWaitingServer(request);
  try {
    await pressThreeTimes(browser, request, server);
  } finally {
    await stopWaitingServer(server);
  }
});

async function pressThreeTimes(browser: Browser, request: APIRequestContext, server: WaitingServer) {
  const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const dialled = await dialInPlace(page);
  const user = await openSignedIn(page, { ...ADA, helpers: HELPERS }, { position: PLACES[0] });
  const started = Date.now();
  for (const [index, place] of PLACES.entries()) {
    await context.setGeolocation(place);
    await expect.poll(async () => (await readProfile(page, user))['lastPosition']).toMatchObject(place);
    // The question of the press before has left the page, also on a slow machine.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await emergencyButton(page).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(dialled).toBe(index + 1);
  }
  expect(Date.now() - started).toBeLessThan(60_000);

  const [first, , last] = PLACES.map(linkTo);
  for (const helper of HELPERS) {
    const to = `+${helper.phoneCode}${helper.phoneNumber}`;
    await expect.poll(() => textsTo(request, server, to)).toEqual([expect.stringContaining(first)]);
  }
  // The wait is over: the newest press's SMS, which took the place of the one before it, goes out.
  writeFileSync(join(server.dataDir, 'clock-ahead-ms'), String(NEW_ACCOUNT_WAIT_MS));
  for (const helper of HELPERS) {
    const to = `+${helper.phoneCode}${helper.phoneNumber}`;
    await expect
      .poll(() => textsTo(request, server, to), { timeout: 20_000 })
      .toEqual([expect.stringContaining(first), expect.stringContaining(last)]);
  }
  await context.close();
}

test('the console shows when an alert that waited on the phone was pressed and when it arrived', async ({
  page,
  browser,
}) => {
  const user = await openSignedIn(page, ADA, { position: PLACES[0] });
  const pressedAt = Date.now() - 12 * 60_000 - 30_000;
  // A name of this run's own: the console also lists the incidents of earlier tests and tries.
  const name = `Ada Waited ${pressedAt}`;
  const press = await page.request.post('/api/functions/emergency', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { number: '+34612340077', name, ...PLACES[0], pressedAt },
  });
  expect(press.ok()).toBe(true);

  const desk = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'en-US' });
  const console = await desk.newPage();
  await signInToConsole(console, addOperator());
  const row = console.getByRole('row').filter({ hasText: name });
  await expect(row).toContainText('12 min later');
  await expect(row).toContainText(time(pressedAt));
  await console.screenshot({ path: 'screenshots/console-incidents-late.png' });

  await row.getByRole('link', { name }).click();
  await expect(console.getByText('waited 12 min on the phone')).toBeVisible();
  await expect(console.getByText(`pressed ${dayAndTime(pressedAt)}`)).toBeVisible();
  await console.screenshot({ path: 'screenshots/console-incident-late.png' });
  await desk.close();
});

/** As the console writes a time, in the browser's zone (the machine's, as the test's). */
function time(at: number): string {
  return new Date(at).toLocaleTimeString('en-GB', { hour12: false });
}

function dayAndTime(at: number): string {
  const date = new Date(at);
  const month = date.toLocaleString('en-US', { month: 'short' });
  return `${date.getDate()} ${month} ${date.getFullYear()}, ${time(at)}`;
}
