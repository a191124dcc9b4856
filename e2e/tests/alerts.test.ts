import { expect, test, type Page } from '@playwright/test';
import { incidentsOf, smsTo } from '../support/outbox';
import { emergencyButton } from '../support/dialler';
import { openSignedIn } from '../support/signed-in-user';

const EIFFEL_TOWER = { latitude: 48.8584, longitude: 2.2945 };
const ADA = {
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612340001',
  lastPosition: { $type: 'GeoPoint', ...EIFFEL_TOWER },
};
/** Where the app keeps the calls the server has not acknowledged yet. */
const PENDING_CALLS_KEY = 'CapacitorStorage.vellisto.pending-calls';

const pendingCalls = (page: Page) => page.evaluate((key) => localStorage.getItem(key), PENDING_CALLS_KEY);

test('a user in Paris with two Helpers answers "Yes": the outbox holds their two SMS, the incident is recorded, 112 is dialled', async ({
  page,
}) => {
  const dialled: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('tel:')) dialled.push(request.url());
  });
  const helpers = [
    { name: 'Bob', phoneCode: '33', phoneNumber: '699000001' },
    { name: 'Cy', phoneCode: '44', phoneNumber: '7700900123' },
  ];
  const user = await openSignedIn(page, { ...ADA, helpers }, { position: EIFFEL_TOWER });
  // The server's own geocoder has named the country once the place line shows.
  await expect(page.getByText('48.8584° N, 2.2945° E, France')).toBeVisible();

  await emergencyButton(page).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => dialled).toEqual(['tel:112']);

  const link = 'https://maps.google.com/?q=48.8584,2.2945';
  for (const number of ['+33699000001', '+447700900123']) {
    await expect
      .poll(async () => (await smsTo(page.request, number)).map((sms) => sms.text))
      .toEqual([`EMERGENCY: Ada pressed the Vellisto alarm button and needs help now. Position: ${link}`]);
  }
  await expect
    .poll(() => incidentsOf(page.request, user.uid))
    .toEqual([expect.objectContaining({ name: 'Ada Lovelace', number: '+33612340001', ...EIFFEL_TOWER })]);
});

test('an emergency pressed while the server cannot be reached gets there after a reload, exactly once', async ({
  page,
}) => {
  const user = await openSignedIn(page, ADA, { position: null });
  let failedAttempts = 0;
  // Routed for the whole context: the service worker passes the app's requests on itself.
  await page.context().route('**/api/functions/**', async (route) => {
    failedAttempts += 1;
    await route.abort('internetdisconnected');
  });
  await emergencyButton(page).click();
  // The number choice does not wait for the network.
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await expect.poll(() => failedAttempts).toBeGreaterThan(1);
  expect(await pendingCalls(page)).toContain('"name":"emergency"');

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  const attemptsAtReload = failedAttempts;
  await expect.poll(() => failedAttempts).toBeGreaterThan(attemptsAtReload);

  // The server is back, but its first answer is lost on the way: the app tries again, the server does not.
  await page.context().unroute('**/api/functions/**');
  let answersLost = 0;
  await page.context().route('**/api/functions/emergency', async (route) => {
    if (answersLost > 0) return route.continue();
    answersLost += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await expect.poll(() => pendingCalls(page)).toBeNull();
  expect(answersLost).toBe(1);
  expect(await incidentsOf(page.request, user.uid)).toEqual([
    expect.objectContaining({ name: 'Ada Lovelace', number: '+33612340001', ...EIFFEL_TOWER }),
  ]);
});
