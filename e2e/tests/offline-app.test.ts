import { expect, test, type BrowserContext } from '@playwright/test';
import { emergencyButton, watchDialled } from '../support/dialler';
import { screenshot } from '../support/ionic-controls';
import { waitForOfflineCopy } from '../support/offline-copy';
import { openSignedIn } from '../support/signed-in-user';

const ADA = {
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: { $type: 'GeoPoint', latitude: 48.8584, longitude: 2.2945 },
};
const TOKYO = { latitude: 35.6812, longitude: 139.7671 };
const NEW_YORK = { latitude: 40.7484, longitude: -73.9857 };

/** Requests of `context` to the settings hang, as on a network that is up but does not deliver. */
async function hangSettings(context: BrowserContext): Promise<void> {
  await context.route('**/api/config', () => undefined);
}

test.describe.configure({ timeout: 90_000 });

test('a reload with no network opens the app, and in Tokyo "Police" dials 110', async ({ page, context }) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: TOKYO });
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  const notice = page.locator('ion-toast');
  await expect(notice).toContainText('No network: the emergency button still dials the emergency number.');
  await screenshot(page, 'offline-notice');
  const [noticeBox, buttonBox] = await Promise.all([
    notice.locator('.toast-wrapper').boundingBox(),
    emergencyButton(page).boundingBox(),
  ]);
  expect(noticeBox && buttonBox && noticeBox.y + noticeBox.height < buttonBox.y).toBe(true);

  await emergencyButton(page).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Who do you want to call ?')).toBeVisible();
  await sheet.getByRole('button', { name: 'Police' }).click();
  await expect.poll(dialled).toEqual(['110']);
});

test('with the settings hanging at start, the stored copy names the country and the press dials 911', async ({
  page,
  context,
}) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: NEW_YORK });
  await expect(page.getByText('40.7484° N, 73.9857° W, United States')).toBeVisible();

  await hangSettings(context);
  const geocoding = page.waitForRequest((request) => request.url().includes('/maps/api/geocode/json?'));
  await page.reload();
  // The server's geocoder answers only with the key, which came from the copy kept on the phone.
  expect(new URL((await geocoding).url()).searchParams.get('key')).not.toBe('');
  await expect(page.getByText('40.7484° N, 73.9857° W, United States')).toBeVisible();
  await emergencyButton(page).click();
  await expect.poll(dialled).toEqual(['911']);
});

test('a new deployment is offered as "A new version of Vellisto is ready", and "Reload" loads it', async ({
  page,
  context,
}) => {
  await openSignedIn(page, ADA, { position: null });
  await waitForOfflineCopy(page);

  // A new build: the same files under a manifest of its own.
  await context.route('**/ngsw.json?*', async (route) => {
    const manifest = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...manifest, appData: { build: 'next' } } });
  });
  await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
  const notice = page.locator('ion-toast');
  await expect(notice).toContainText('A new version of Vellisto is ready.');
  await screenshot(page, 'new-version-notice');
  const [noticeBox, buttonBox] = await Promise.all([
    notice.locator('.toast-wrapper').boundingBox(),
    emergencyButton(page).boundingBox(),
  ]);
  expect(noticeBox && buttonBox && noticeBox.y + noticeBox.height < buttonBox.y).toBe(true);

  const reloaded = page.waitForEvent('load');
  await notice.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect(page).toHaveURL(/\/home$/);
});
