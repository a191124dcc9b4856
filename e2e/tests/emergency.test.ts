import { expect, test, type Page } from '@playwright/test';
import { emergencyButton } from '../support/dialler';
import { openNotificationOnSettings } from '../support/notification';
import { openSignedIn } from '../support/signed-in-user';

/**
 * With no fix from the phone, the calls carry this saved lastPosition, which is why payloads below
 * hold coordinates even under NO_FIX.
 */
const ADA = {
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: { $type: 'GeoPoint', latitude: 48.8584, longitude: 2.2945 },
};
const HELPERS = [
  { name: 'Bob', phoneCode: '33', phoneNumber: '611111111' },
  { name: 'Cy', phoneCode: '44', phoneNumber: '7700900001' },
];

/** What a call of a press sends: the time of the press, and the rest. */
interface PressPayload {
  readonly pressedAt: number;
  readonly [field: string]: unknown;
}

interface FunctionCall {
  readonly name: string;
  readonly payload: unknown;
}

/** Reads the screens make on their own, apart from what a press sends. */
const READS = new Set(['openIncident', 'nearbyHelpers']);

/** What the app hands to the phone: dialled numbers (a `tel:` navigation in a browser) and the calls a press makes. */
function watchOutgoing(page: Page): { dialled: string[]; calls: FunctionCall[] } {
  const dialled: string[] = [];
  const calls: FunctionCall[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // The number is compared without its scheme and with escapes undone: tel:194 gives 194, and
    // %23 would give #.
    if (url.startsWith('tel:')) dialled.push(decodeURIComponent(url.slice('tel:'.length)));
    // The name is the last path segment, so /api/functions/emergency gives "emergency". An address
    // with a query string does not match.
    const called = /\/api\/functions\/([^/?]+)$/.exec(url);
    if (called && !READS.has(called[1])) calls.push({ name: called[1], payload: request.postDataJSON() });
  });
  // The listener goes on filling these same arrays, so tests can poll them after a press.
  return { dialled, calls };
}

/** A phone that has found no position yet, so no country is known either. */
const NO_FIX = { position: null };
/** One frame of the page, in milliseconds. */
const FRAME_MS = 16;

test('the home screen shows the position, and the button stands with its centre at 30 % from the bottom', async ({
  page,
}) => {
  // Started before the app opens and awaited only later; a wait begun after the page has loaded
  // could miss the request.
  const geocoding = page.waitForRequest((request) =>
    request.url().includes('/maps/api/geocode/json?latlng=48.8584,2.2945&key='),
  );
  await openSignedIn(page, ADA, { position: { latitude: 48.8584, longitude: 2.2945 } });
  const location = page.locator('.location');
  await expect(location).toContainText('My location is:');
  // The decimals become minutes and seconds: 0.8584 × 60 = 51.504, so 51′, and 0.504 × 60 = 30.24,
  // shown as 30.2″. Longitude degrees are padded to three digits.
  await expect(location).toContainText('Current latitude 48° 51′ 30.2″ N');
  await expect(location).toContainText('Current longitude 002° 17′ 40.2″ E');
  await geocoding;
  const box = await emergencyButton(page).boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport && [box.width, box.height]).toEqual([292, 292]);
  expect(box && viewport && Math.round(box.x + box.width / 2)).toBe(Math.round((viewport?.width ?? 0) / 2));
  // The centre's distance from the bottom may differ from 30 % of the height by less than one
  // pixel: at a height of 800 it has to be about 240.
  expect(box && viewport && Math.abs(viewport.height - (box.y + box.height / 2) - 0.3 * viewport.height)).toBeLessThan(
    1,
  );
  await page.screenshot({ path: 'screenshots/home.png', animations: 'disabled' });
});

test('before any country is known, the button opens "Choose the Country", and Yemen’s Police dials 194', async ({
  page,
}) => {
  const { dialled, calls } = watchOutgoing(page);
  await openSignedIn(page, ADA, NO_FIX);
  const before = Date.now();
  await emergencyButton(page).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await expect.poll(() => calls[0]?.name).toBe('emergency');
  const { pressedAt, ...payload } = calls[0].payload as PressPayload;
  expect(payload).toEqual({ number: '+33612345678', name: 'Ada Lovelace', latitude: 48.8584, longitude: 2.2945 });
  expect(pressedAt).toBeGreaterThanOrEqual(before);
  expect(pressedAt).toBeLessThanOrEqual(Date.now());
  await expect(page.getByRole('button', { name: 'Lybia' })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Syrian and Arab Republic' })).toBeAttached();
  await page.screenshot({ path: 'screenshots/countries.png', animations: 'disabled' });

  await page.getByRole('button', { name: 'Yemen' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Who do you want to call ?')).toBeVisible();
  await expect(sheet.getByRole('button')).toHaveText(['Police', 'Ambulance', 'Firefighters', 'Cancel']);
  await page.screenshot({ path: 'screenshots/service-sheet.png', animations: 'disabled' });
  await sheet.getByRole('button', { name: 'Police' }).click();
  await expect.poll(() => dialled).toEqual(['194']);
});

// A browser under test takes no more input once it has handed a `tel:` link on, so each test dials last.
test('the country list dials 112 for Australia', async ({ page }) => {
  const { dialled } = watchOutgoing(page);
  await openSignedIn(page, ADA, NO_FIX);
  await emergencyButton(page).click();
  await page.getByRole('button', { name: 'Australia' }).click();
  await expect.poll(() => dialled).toEqual(['112']);
});

test('a user with two Helpers who answers "Yes" alerts the operator, then each Helper, then dials', async ({
  page,
}) => {
  const { dialled, calls } = watchOutgoing(page);
  await openSignedIn(page, { ...ADA, helpers: HELPERS }, NO_FIX);
  await emergencyButton(page).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Send SMS')).toBeVisible();
  await expect(
    alert.getByText('Do you want us to alert your Helpers that you pressed the emergency button ?'),
  ).toBeVisible();
  await expect(alert.getByRole('button')).toHaveText(['No', 'Yes']);
  await alert.getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'France' }).click();
  await expect.poll(() => dialled).toEqual(['112']);
  // One press: every call carries the time it was made.
  const position = { latitude: 48.8584, longitude: 2.2945, pressedAt: (calls[0].payload as PressPayload).pressedAt };
  expect(typeof position.pressedAt).toBe('number');
  expect(calls.slice(0, 3)).toEqual([
    { name: 'emergency', payload: { number: '+33612345678', name: 'Ada Lovelace', ...position } },
    { name: 'warnHelpers', payload: { number: '+33611111111', name: 'Ada', ...position } },
    { name: 'warnHelpers', payload: { number: '+447700900001', name: 'Ada', ...position } },
  ]);
});

test('once the geocoder names the country, the button dials its number straight away', async ({ page }) => {
  const { dialled } = watchOutgoing(page);
  await openSignedIn(page, ADA, { position: { latitude: 40.7484, longitude: -73.9857 } });
  // The press has to wait for this line: until the country is known, the button would open the
  // list instead. The longitude of -73.9857 is shown as W without its sign.
  await expect(page.getByText('40.7484° N, 73.9857° W, United States')).toBeVisible();
  await page.screenshot({ path: 'screenshots/home-address.png', animations: 'disabled' });
  await emergencyButton(page).click();
  await expect.poll(() => dialled).toEqual(['911']);
  await expect(page).toHaveURL(/\/home$/);
});

test('the countdown opened from a notification counts to 10, then asks for the country', async ({ page }) => {
  await page.clock.install();
  await openSignedIn(page, ADA, NO_FIX);
  await openNotificationOnSettings(page, 'ConfirmationPage');
  // The clock stops before the countdown is built, so that it counts only the time given below.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.locator('app-settings ion-back-button').click();
  const count = page.getByRole('timer');
  // The way to the countdown needs the page's frames: they come a few at a time, well within its first second.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(FRAME_MS);
        return count.allTextContents();
      },
      { intervals: [FRAME_MS] },
    )
    .toEqual(['0']);
  // A tick's redraw is a timer of its own just after it: half a second in, every step below ends half a
  // second past its last tick, redrawn.
  await page.clock.runFor(500);
  await expect(count).toHaveText('0');
  await page.clock.runFor(3000);
  await expect(count).toHaveText('3');
  await page.screenshot({ path: 'screenshots/countdown.png', animations: 'disabled' });
  await page.clock.runFor(7000);
  await expect(count).toHaveText('10');
  await expect(page).toHaveURL(/\/confirmation$/);
  await page.clock.runFor(1000);
  // The countdown has ended; the way to the country list takes its frames as they come.
  await page.clock.resume();
  await expect(page).toHaveURL(/\/countries$/);
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await expect(page.locator('app-countries')).toHaveCount(1);
});
