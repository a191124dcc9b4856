import { expect, test } from '@playwright/test';
import { baseURL } from '../playwright.config';
import { addOperator, signInToConsole } from '../support/console';
import { emergencyButton } from '../support/dialler';
import { incidentsOf, smsTo } from '../support/outbox';
import { setServerClockAhead } from '../support/server-clock';
import { openSignedIn, readProfile } from '../support/signed-in-user';

const EIFFEL_TOWER = { latitude: 48.8584, longitude: 2.2945 };
/** About 1 km north of the tower. */
const ONE_KM_ON = { latitude: 48.8674, longitude: 2.2945 };
const ADA = {
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612340077',
  lastPosition: { $type: 'GeoPoint', ...EIFFEL_TOWER },
  helpers: [
    { name: 'Bob', phoneCode: '33', phoneNumber: '699000077' },
    { name: 'Cy', phoneCode: '44', phoneNumber: '7700900177' },
  ],
};
const HELPER_NUMBERS = ['+33699000077', '+447700900177'];

const textsTo = async (page: Parameters<typeof smsTo>[0], number: string, start: string) =>
  (await smsTo(page, number)).map((sms) => sms.text).filter((text) => text.startsWith(start));

test.afterEach(() => setServerClockAhead(0));

test('after a press and "Yes", moving 1 km 6 minutes later texts each Helper the new position once; "I\'m safe" closes the incident and tells each Helper once', async ({
  page,
  context,
  browser,
}) => {
  const dialled: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('tel:')) dialled.push(request.url());
  });
  const user = await openSignedIn(page, ADA, { position: EIFFEL_TOWER });
  await expect(page.getByText('48.8584° N, 2.2945° E, France')).toBeVisible();
  await expect(page.getByRole('button', { name: "I'm safe" })).toHaveCount(0);
  await emergencyButton(page).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => dialled).toEqual(['tel:112']);
  for (const number of HELPER_NUMBERS) {
    await expect.poll(() => textsTo(page.request, number, 'EMERGENCY:')).toHaveLength(1);
  }

  // The dialler has the first page; the user comes back to the app on another.
  const app = await context.newPage();
  await app.goto('/');
  const safe = app.getByRole('button', { name: "I'm safe" });
  await expect(safe).toBeVisible();
  await app.screenshot({ path: 'screenshots/home-im-safe.png', animations: 'disabled' });
  const logged = async () => ((await readProfile(app, user))['positionLog'] as unknown[] | undefined)?.length ?? 0;
  const before = await logged();

  // Signed in while the server's clock is right: the second factor's code goes by it.
  const desk = await (await browser.newContext({ baseURL, viewport: { width: 1366, height: 900 } })).newPage();
  await signInToConsole(desk, addOperator());

  await setServerClockAhead(6 * 60 * 1000);
  await context.setGeolocation(ONE_KM_ON);
  await expect.poll(logged).toBeGreaterThan(before);
  for (const number of HELPER_NUMBERS) {
    await expect
      .poll(() => textsTo(app.request, number, 'EMERGENCY UPDATE:'))
      .toEqual(['EMERGENCY UPDATE: Ada has moved. Position: https://maps.google.com/?q=48.8674,2.2945']);
  }

  // The operator sees the positions since the press, the new one first.
  const [incident] = await incidentsOf(app.request, user.uid);
  await desk.goto(`/console/incidents/${incident.id}`);
  const where = desk.getByRole('region', { name: 'Position', exact: true });
  await expect(where.getByRole('listitem').first()).toContainText('48.86740, 2.29450');
  await expect(where.getByRole('listitem').last()).toContainText('48.85840, 2.29450');

  await safe.click();
  const confirmation = app.locator('ion-alert');
  await expect(confirmation).toContainText('Close your emergency and tell your Helpers that you are safe now?');
  await app.screenshot({ path: 'screenshots/home-im-safe-confirm.png', animations: 'disabled' });
  await confirmation.getByRole('button', { name: "Yes, I'm safe" }).click();
  await expect(app.getByText('Your emergency is closed. Your Helpers are told that you are safe.')).toBeVisible();
  await expect(safe).toHaveCount(0);
  for (const number of HELPER_NUMBERS) {
    await expect
      .poll(() => textsTo(app.request, number, 'Vellisto: Ada is safe now'))
      .toEqual(['Vellisto: Ada is safe now and has closed the emergency. Thank you for being there.']);
  }
  const open = await app.request.post('/api/functions/openIncident', {
    data: {},
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(await open.json()).toEqual({ result: null });
  await desk.reload();
  await expect(desk.getByRole('region', { name: 'History and notes' })).toContainText(
    "The caller closed it with “I'm safe”",
  );
  await expect(desk.getByText("Closed by the caller with “I'm safe”", { exact: true })).toBeVisible();
  await desk.screenshot({ path: 'screenshots/console-incident-safe.png', fullPage: true });

  // Closed: a later move texts nobody.
  await setServerClockAhead(12 * 60 * 1000);
  await context.setGeolocation(EIFFEL_TOWER);
  await expect.poll(logged).toBeGreaterThan(before + 1);
  for (const number of HELPER_NUMBERS) {
    expect(await textsTo(app.request, number, 'EMERGENCY UPDATE:')).toHaveLength(1);
    expect(await textsTo(app.request, number, 'Vellisto: Ada is safe now')).toHaveLength(1);
  }
});
