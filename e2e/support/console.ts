import { expect, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import * as OTPAuth from 'otpauth';

const PASSWORD = 'a long shift at the desk';

export interface TestOperator {
  readonly email: string;
  readonly password: string;
  /** The 6 digits the operator's authenticator app shows now. */
  code(): string;
}

let operators = 0;

/**
 * Adds an operator with the server's own command, on the data folder of the server under test (the
 * command may run beside it), and keeps the second factor's secret that the set-up shows.
 */
export function addOperator(role: 'operator' | 'admin' = 'operator'): TestOperator {
  operators += 1;
  const email = `op.${Date.now()}.${operators}@example.org`;
  const run = spawnSync('node', ['--import', 'tsx', 'src/operator/operator-cli.ts', 'add', email, '--role', role], {
    cwd: new URL('../../server/', import.meta.url).pathname,
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: process.env['E2E_DATA_DIR'] },
  });
  if (run.status !== 0) throw new Error(`The operator command failed: ${run.stderr}`);
  const uri = /otpauth:\/\/\S+/.exec(run.stdout)?.[0];
  if (!uri) throw new Error(`The operator command showed no set-up address:\n${run.stdout}`);
  const totp = OTPAuth.URI.parse(uri);
  return { email, password: PASSWORD, code: () => totp.generate() };
}

/** Opens the console and signs in through its sign-in screen; ends on the incident queue. */
export async function signInToConsole(page: Page, operator: TestOperator): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/sign-in/);
  await page.getByLabel('Email').fill(operator.email);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByLabel('6-digit code').fill(operator.code());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Incidents' })).toBeVisible();
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
}

/**
 * Acknowledges, as the operator signed in on `page`, every incident still waiting: the presses of
 * earlier tests on the same server, so that a test starts at a quiet desk.
 */
export async function acknowledgeWaiting(page: Page): Promise<void> {
  const session = await page.evaluate(() => localStorage.getItem('vellisto.console.session'));
  const { token } = JSON.parse(session ?? '{}') as { token?: string };
  if (!token) throw new Error('No operator is signed in on this page');
  const headers = { authorization: `Bearer ${token}` };
  const waiting = await page.request.get('/api/console/incidents?state=new&limit=200', { headers });
  const { incidents } = (await waiting.json()) as { incidents: { id: number }[] };
  for (const { id } of incidents) {
    const done = await page.request.post(`/api/console/incidents/${id}/acknowledge`, { headers, data: {} });
    expect(done.ok()).toBe(true);
  }
}

/**
 * Records, from the first script on, what the console does with Web Audio and desktop notifications:
 * each oscillator it starts, and the title and options of each notification it raises.
 */
export interface RaisedNotification {
  readonly title: string;
  readonly tag?: string;
  readonly body?: string;
  readonly requireInteraction?: boolean;
}

interface AlarmRecord {
  oscillators: number;
  notifications: RaisedNotification[];
}

export async function recordAlarm(page: Page): Promise<{
  tones(): Promise<number>;
  notifications(): Promise<RaisedNotification[]>;
}> {
  await page.addInitScript(() => {
    const record: AlarmRecord = { oscillators: 0, notifications: [] };
    Object.assign(window, { alarmRecord: record });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the node as `this`
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      record.oscillators += 1;
      start.apply(this, args);
    };
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        record.notifications.push({ title, ...options });
      }
    };
  });
  const read = () => page.evaluate(() => (window as unknown as { alarmRecord: AlarmRecord }).alarmRecord);
  return {
    tones: async () => (await read()).oscillators,
    notifications: async () => (await read()).notifications,
  };
}
