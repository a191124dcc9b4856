import { expect, test } from '@playwright/test';
import { emergencyButton, watchDialled } from '../support/dialler';
import { screenshot } from '../support/ionic-controls';
import { incidentsOf } from '../support/outbox';
import { openSignedIn, readProfile } from '../support/signed-in-user';

const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '33', phoneNumber: '612345678' };
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const VERSAILLES = { latitude: 48.8049, longitude: 2.1204 };

test.describe.configure({ timeout: 90_000 });

test('loaded, then the network goes, then the first fix comes in Lima: the press dials 105', async ({
  page,
  context,
}) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: null });
  // The borders on the phone are fetched once the home screen is shown, while the network is there.
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await context.setGeolocation(LIMA);
  await expect(page.locator('.location')).toContainText('12° 02′ 47.0″ S');
  await emergencyButton(page).click();
  await expect.poll(dialled).toEqual(['105']);
});

test('without network the phone moves from Paris to Versailles: the emergency that reaches the server later is in Versailles', async ({
  page,
  context,
}) => {
  const dialled = await watchDialled(page);
  const user = await openSignedIn(page, ADA, { position: PARIS });
  await expect.poll(async () => (await readProfile(page, user))['lastPosition']).toMatchObject(PARIS);

  await context.setOffline(true);
  await context.setGeolocation(VERSAILLES);
  await expect(page.locator('.location')).toContainText('48° 48′ 17.6″ N');
  await emergencyButton(page).click();
  await expect.poll(dialled).toEqual(['112']);
  expect(await incidentsOf(page.request, user.uid)).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(() => incidentsOf(page.request, user.uid), { timeout: 60_000 })
    .toEqual([expect.objectContaining(VERSAILLES)]);
  // The fix the phone could not write while it was away is written once it is back.
  await expect
    .poll(async () => (await readProfile(page, user))['lastPosition'], { timeout: 60_000 })
    .toMatchObject(VERSAILLES);
});

test('with the location refused, the location page’s emergency control opens the country list, and Yemen’s Police dials 194', async ({
  page,
}) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { locationAllowed: false });
  await expect(
    page.getByText('Please allow Vellisto to access your geolocation in order to use the app'),
  ).toBeVisible();
  await screenshot(page, 'loc-emergency');
  await page.getByRole('button', { name: 'Emergency' }).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await page.getByRole('button', { name: 'Yemen' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Police' }).click();
  await expect.poll(dialled).toEqual(['194']);
});
