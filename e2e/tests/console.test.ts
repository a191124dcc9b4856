import { fileURLToPath } from 'node:url';
import { Browser, BrowserContext, expect, Locator, Page, test } from '@playwright/test';
import { acknowledgeWaiting, addOperator, recordAlarm, signInToConsole } from '../support/console';
import { emergencyButton } from '../support/dialler';
import { baseURL } from '../playwright.config';
import { openSignedIn, PASSWORD, send, SignedInUser } from '../support/signed-in-user';

const EXAMPLE_PLACES = fileURLToPath(new URL('../../docs/examples/barcelona-places.osm', import.meta.url));
const EXAMPLE_PHARMACIES = 5;
const EIFFEL_TOWER = { latitude: 48.8584, longitude: 2.2945 };
const TROCADERO = { latitude: 48.8616, longitude: 2.2893 };
const GRACE = {
  name: 'Grace',
  lastname: 'Hopper',
  phoneCode: '33',
  phoneNumber: '612349876',
  dateOfBirth: '1956-12-09',
  gender: 'female',
  age: 70,
  weight: '61',
  weightUnit: 'Kg',
  size: '1.68',
  sizeUnit: 'm',
  bloodType: 'AB-',
  pressure: '12/8',
  allergie: 'Penicillin',
  dailyMedicament: 'None',
  ass: 'Mutuelle Bleue',
  assPhone: '+33140000000',
  assNum: 'MB-221-77',
  lastPosition: { $type: 'GeoPoint', ...EIFFEL_TOWER },
  helpers: [
    { name: 'Bob', phoneCode: '33', phoneNumber: '699000101' },
    { name: 'Cy', phoneCode: '44', phoneNumber: '7700900201' },
  ],
};

/**
 * The console in a browser window of its own, wide as a desk's screen, allowed to raise notifications;
 * `refused` collects what the content security policy blocked.
 */
async function consoleWindow(
  browser: Browser,
  notifications = true,
): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1366, height: 900 }, locale: 'en-US' });
  if (notifications) await context.grantPermissions(['notifications'], { origin: baseURL });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  return { context, page, refused };
}

/** A position the caller's phone reports, written through the caller's own session as the app writes it. */
async function reportPosition(page: Page, user: SignedInUser, position: typeof EIFFEL_TOWER): Promise<void> {
  const point = { $type: 'GeoPoint', ...position };
  await send(page, user, {
    op: 'updateAndAppend',
    collection: 'users-b2c',
    id: user.uid,
    data: { lastPosition: point },
    append: [{ field: 'positionLog', value: { position: point, date: Date.now() } }],
  });
}

async function markerBox(marker: Locator): Promise<{ x: number; y: number }> {
  const box = await marker.boundingBox();
  if (!box) throw new Error('The marker is not shown');
  return { x: box.x, y: box.y };
}

test('a press in the app rings on the console at once; the operator sees the card and the moving position, acknowledges and closes', async ({
  page,
  browser,
}) => {
  const desk = await consoleWindow(browser);
  const alarm = await recordAlarm(desk.page);
  await signInToConsole(desk.page, addOperator('admin'));
  await acknowledgeWaiting(desk.page);
  await desk.page.screenshot({ path: 'screenshots/console-incidents-empty.png' });

  const user = await openSignedIn(page, GRACE, { position: EIFFEL_TOWER });
  await expect(page.getByText('48.8584° N, 2.2945° E, France')).toBeVisible();
  const tonesBefore = await alarm.tones();
  await emergencyButton(page).click();
  const pressed = Date.now();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();

  const queue = desk.page.getByRole('table', { name: 'Incidents' });
  const row = queue.getByRole('row').filter({ hasText: 'Grace Hopper' });
  await expect(row).toContainText('new', { timeout: 1000 + (Date.now() - pressed) });
  await expect(desk.page.locator('[data-alarm="ringing"]')).toBeVisible();
  await expect.poll(() => alarm.tones()).toBeGreaterThan(tonesBefore);
  await expect
    .poll(() => alarm.notifications())
    .toContainEqual(expect.objectContaining({ title: 'New emergency', requireInteraction: true }));
  await expect(desk.page.getByRole('status')).toContainText('New emergency: Grace Hopper');
  await desk.page.screenshot({ path: 'screenshots/console-incidents-new.png' });

  await row.getByRole('link', { name: 'Grace Hopper' }).click();
  await expect(desk.page.getByRole('heading', { name: /Grace Hopper/ })).toBeVisible();
  const caller = desk.page.getByRole('region', { name: 'Caller', exact: true });
  await expect(caller.getByRole('link', { name: '+33612349876' })).toHaveAttribute('href', 'tel:+33612349876');
  for (const text of ['Grace Hopper', '9 December 1956', 'Female', '70 Years', '61 Kg', 'AB-', 'Penicillin']) {
    await expect(caller).toContainText(text);
  }
  await expect(caller).toContainText('Mutuelle Bleue');
  await expect(caller).toContainText('MB-221-77');
  const helpers = desk.page.getByRole('table', { name: 'Helpers' });
  await expect(helpers.getByRole('row').filter({ hasText: 'Bob' })).toContainText(/queued|sent|delivered/);
  await expect(helpers.getByRole('row').filter({ hasText: 'Cy' })).toContainText(/queued|sent|delivered/);

  const where = desk.page.getByRole('region', { name: 'Position', exact: true });
  const marker = desk.page.getByRole('region', { name: "The caller's position" }).locator('img.leaflet-marker-icon');
  await expect(where).toContainText('48.85840, 2.29450');
  await expect(marker).toHaveCount(1);
  const before = await markerBox(marker);
  await desk.page.screenshot({ path: 'screenshots/console-incident.png', fullPage: true });

  // The phone moves: its next position reaches the open incident without a reload.
  const phone = await page.context().newPage();
  await phone.goto('/api/config');
  await reportPosition(phone, user, TROCADERO);
  await expect(where).toContainText('48.86160, 2.28930');
  await expect.poll(async () => (await markerBox(marker)).y).toBeLessThan(before.y);
  // Newest first, with the press's position further down.
  await expect(where.getByRole('listitem').first()).toContainText('48.86160, 2.28930');
  await expect(where.getByRole('listitem').last()).toContainText('48.85840, 2.29450');

  await desk.page.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(desk.page.getByText(/^Acknowledged by op\..*@example\.org at/)).toBeVisible();
  await expect(desk.page.locator('[data-alarm="quiet"]')).toBeAttached();
  await desk.page
    .getByRole('textbox', { name: 'Note' })
    .fill('Called back: she is at the Trocadéro, ambulance on its way.');
  await desk.page.getByRole('button', { name: 'Add note' }).click();
  await expect(desk.page.getByRole('region', { name: 'History and notes' })).toContainText('ambulance on its way');
  await desk.page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(desk.page.getByText(/^Closed by op\..*@example\.org at/)).toBeVisible();
  await expect(desk.page.getByRole('button', { name: 'Acknowledge' })).toBeDisabled();
  await desk.page.screenshot({ path: 'screenshots/console-incident-closed.png', fullPage: true });
  await desk.page.setViewportSize({ width: 820, height: 1180 });
  await desk.page.screenshot({ path: 'screenshots/console-incident-tablet.png', fullPage: true });

  await desk.page.getByRole('link', { name: '← Incidents' }).click();
  await expect(row).toContainText('closed');

  // Each view of the card and the position was written down, and an admin reads it.
  await desk.page.getByRole('link', { name: 'Audit log' }).click();
  const views = desk.page.getByRole('table', { name: 'Audit log' }).getByRole('row').filter({ hasText: user.uid });
  await expect(views.filter({ hasText: 'Medical card' }).first()).toBeVisible();
  await expect(views.filter({ hasText: 'Position' }).first()).toBeVisible();
  await desk.page.screenshot({ path: 'screenshots/console-audit.png' });

  // The caller deletes their account: the views stay on record, no longer naming it.
  const erased = await page.request.post('/api/accounts/delete', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { password: PASSWORD },
  });
  expect(erased.status()).toBe(204);
  await desk.page.reload();
  const log = desk.page.getByRole('table', { name: 'Audit log' });
  await expect(log.getByRole('row').nth(1)).toContainText('Erased account');
  await expect(log.getByRole('row').filter({ hasText: user.uid })).toHaveCount(0);
  await desk.page.screenshot({ path: 'screenshots/console-audit-erased.png' });
  expect(desk.refused).toEqual([]);
  await desk.context.close();
});

test('a wrong code is refused with the reason and keeps the password; the right one signs in', async ({ browser }) => {
  const desk = await consoleWindow(browser, false);
  const operator = addOperator();
  await desk.page.goto('/console/sms');
  await expect(desk.page).toHaveURL(/\/console\/sign-in\?next=%2Fsms$/);
  await desk.page.getByLabel('Email').fill(operator.email);
  await desk.page.getByLabel('Password').fill(operator.password);
  await desk.page.getByLabel('6-digit code').fill(operator.code() === '000000' ? '111111' : '000000');
  await desk.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.page.getByRole('alert')).not.toBeEmpty();
  await expect(desk.page.getByLabel('Password')).toHaveValue(operator.password);
  await desk.page.screenshot({ path: 'screenshots/console-sign-in.png' });

  await desk.page.getByLabel('6-digit code').fill(operator.code());
  await desk.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.page.getByRole('heading', { name: 'SMS' })).toBeVisible();
  await expect(desk.page.getByRole('button', { name: 'Allow desktop notifications' })).toBeVisible();
  await expect(desk.page.getByRole('link', { name: 'Audit log' })).toHaveCount(0);
  await desk.context.close();
});

test('the SMS list finds the texts to one number with their delivery state', async ({ page, browser }) => {
  await openSignedIn(page, { ...GRACE, phoneNumber: '612349877' }, { position: EIFFEL_TOWER });
  await expect(page.getByText('48.8584° N, 2.2945° E, France')).toBeVisible();
  await emergencyButton(page).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();

  const desk = await consoleWindow(browser);
  await signInToConsole(desk.page, addOperator());
  await desk.page.getByRole('link', { name: 'SMS' }).click();
  await desk.page.getByLabel('Number').fill('+44 7700 900201');
  await desk.page.getByRole('button', { name: 'Search' }).click();
  const rows = desk.page.getByRole('table', { name: 'SMS' }).getByRole('row');
  await expect(rows.filter({ hasText: '+447700900201' }).first()).toContainText(/queued|sent|delivered/);
  await expect(rows.filter({ hasText: '+33699000101' })).toHaveCount(0);
  await desk.page.screenshot({ path: 'screenshots/console-sms.png' });
  await desk.context.close();
});

test('a place added in the console shows on the app’s map', async ({ page, browser }) => {
  const desk = await consoleWindow(browser);
  await signInToConsole(desk.page, addOperator());
  await desk.page.getByRole('link', { name: 'Places' }).click();
  await desk.page.getByRole('button', { name: 'Pharmacies' }).click();
  const form = desk.page.getByRole('form', { name: 'Add a place' });
  await form.getByLabel('Name').fill('Farmàcia del Console');
  await form.getByLabel('Latitude').fill('91');
  await form.getByLabel('Longitude').fill('2.1700');
  await form.getByRole('button', { name: 'Add place' }).click();
  await expect(form.getByRole('alert')).toHaveText('The latitude must be a number from -90 to 90.');
  await form.getByLabel('Latitude').fill('41.3880');
  await form.getByRole('button', { name: 'Add place' }).click();
  const table = desk.page.getByRole('table', { name: 'Pharmacies' });
  await expect(table.getByRole('row').filter({ hasText: 'Farmàcia del Console' })).toContainText('41.38800, 2.17000');
  await expect(
    desk.page.getByRole('region', { name: 'Map of Pharmacies' }).locator('img[title="Farmàcia del Console"]'),
  ).toHaveCount(1);
  await desk.page.screenshot({ path: 'screenshots/console-places.png' });

  await openSignedIn(page, { name: 'Ann', lastname: 'Lee' }, { position: { latitude: 41.3874, longitude: 2.1686 } });
  await page
    .locator('app-home')
    .getByRole('navigation', { name: 'Main screens' })
    .getByRole('button', { name: 'Map' })
    .click();
  const map = page.locator('app-map');
  await map.getByRole('button', { name: 'Info' }).click();
  await map.getByRole('button', { name: 'Pharmacies' }).click();
  await expect(map.getByRole('button', { name: 'Farmàcia del Console' })).toBeVisible({ timeout: 30_000 });

  // A file imported as the command line imports it, for one kind; then the hand-made place goes again.
  const importing = desk.page.getByRole('form', { name: 'Import a file' });
  await importing.getByLabel('File', { exact: true }).setInputFiles(EXAMPLE_PLACES);
  await importing.getByRole('combobox', { name: 'Kinds' }).selectOption('pharmacies');
  await importing.getByRole('button', { name: 'Import' }).click();
  await expect(importing.getByRole('status')).toHaveText(/Added \d+, updated \d+, removed 0, left out 0\./);
  await expect(table.getByRole('row').filter({ hasText: '(example)' })).toHaveCount(EXAMPLE_PHARMACIES);
  await desk.page.screenshot({ path: 'screenshots/console-places-imported.png', fullPage: true });
  await table.getByRole('button', { name: 'Edit Farmàcia del Console' }).click();
  const editing = desk.page.getByRole('form', { name: 'Edit Farmàcia del Console' });
  await expect(editing.getByLabel('Latitude')).toHaveValue('41.388');
  await editing.getByLabel('Name').fill('Farmàcia del Console (24 h)');
  await editing.getByRole('button', { name: 'Save changes' }).click();
  const added = table.getByRole('row').filter({ hasText: 'Farmàcia del Console (24 h)' });
  await expect(added).toContainText('41.38800, 2.17000');
  await added.getByRole('button', { name: 'Remove Farmàcia del Console (24 h)' }).click();
  await added.getByRole('button', { name: 'Yes, remove Farmàcia del Console (24 h)' }).click();
  await expect(added).toHaveCount(0);
  await desk.context.close();
});

test('signing out everywhere ends the operator’s other consoles too', async ({ browser }) => {
  // Up to 30 s go by waiting for the authenticator's next code.
  test.setTimeout(60_000);
  const operator = addOperator();
  const first = await consoleWindow(browser, false);
  const second = await consoleWindow(browser, false);
  await signInToConsole(first.page, operator);
  // A code counts once: the second console waits for the authenticator's next one.
  const used = operator.code();
  await expect.poll(() => operator.code(), { timeout: 31_000 }).not.toBe(used);
  await signInToConsole(second.page, operator);

  await first.page.getByRole('button', { name: 'Sign out everywhere' }).click();
  await expect(first.page).toHaveURL(/\/console\/sign-in$/);
  await expect(second.page).toHaveURL(/\/console\/sign-in$/);
  await first.context.close();
  await second.context.close();
});
