import { expect, test, type Page } from '@playwright/test';
import { emergencyButton, watchDialled } from '../support/dialler';
import { chooseOption, screenshot } from '../support/ionic-controls';
import { consentToHealthData, openSignedIn, readProfile } from '../support/signed-in-user';

const BOB = { name: 'Bob', phoneCode: '34', phoneNumber: '612345678' };
const ANA = { name: 'Ana', lastname: 'Lee', helpers: [BOB] };
const readiness = (page: Page) => page.locator('app-home .readiness');

test.describe.configure({ timeout: 90_000 });

test('without a phone number the readiness line says so, its tap opens the editor, and a 25-digit weight is cut and kept', async ({
  page,
}) => {
  const user = await openSignedIn(page, ANA);
  const line = readiness(page);
  await expect(line).toContainText('Your phone number is missing');
  await screenshot(page, 'home-readiness');

  // The line stands above the button and leaves it where it always is: its centre at 30 % from the bottom.
  const [lineBox, buttonBox] = await Promise.all([line.boundingBox(), emergencyButton(page).boundingBox()]);
  const viewport = page.viewportSize();
  expect(lineBox && buttonBox && lineBox.y + lineBox.height <= buttonBox.y).toBe(true);
  const centre = (buttonBox?.y ?? 0) + (buttonBox?.height ?? 0) / 2;
  expect(Math.abs(centre - (viewport?.height ?? 0) * 0.7)).toBeLessThanOrEqual(1);

  await line.getByRole('button', { name: 'Add it' }).click();
  await expect(page).toHaveURL(/\/edit-data$/);
  const editor = page.locator('app-edit-data');
  await chooseOption(page, editor, 'Country:', 'Spain (+34)');
  await editor.getByRole('textbox', { name: 'Phone:' }).fill('698765432');
  await consentToHealthData(editor);
  const weight = editor.getByRole('spinbutton', { name: 'Weight:' });
  await weight.fill('1'.repeat(25));
  await expect(weight).toHaveValue('1'.repeat(20));
  await editor.getByRole('button', { name: 'Update Information' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('User was updated successfully')).toBeVisible();
  await expect.poll(async () => (await readProfile(page, user))['weight']).toBe('1'.repeat(20));
  expect(await readProfile(page, user)).toMatchObject({ phoneCode: '34', phoneNumber: '698765432' });
  // With the number, nothing fails but the copy for use without network, until the worker holds the app.
  await expect(line).not.toContainText('Your phone number is missing');
  await expect(line).toHaveText('Ready', { timeout: 60_000 });
  await screenshot(page, 'home-ready');
});

test('a Helper "612/345/678" is refused when typed, with the reason under the field, and nothing is saved', async ({
  page,
}) => {
  const user = await openSignedIn(page, { ...ANA, phoneCode: '33', phoneNumber: '612345678' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Your Helpers' }).click();
  const list = page.locator('app-helpers');
  await expect(list.getByText('+34 612345678')).toBeVisible();
  await screenshot(page, 'helpers-with-numbers');
  await list.getByRole('button', { name: 'Add new Helper' }).last().click();

  const form = page.locator('app-add-helper');
  await form.getByRole('textbox', { name: 'Full name' }).fill('Carla');
  await chooseOption(page, form, 'Country:', 'Spain (+34)');
  const number = form.getByRole('textbox', { name: 'Phone:' });
  await number.fill('612/345/678');
  await number.blur();
  const reason = 'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.';
  await expect(form.getByText(reason)).toBeVisible();
  await expect(number).toHaveAttribute('aria-invalid', 'true');
  await screenshot(page, 'add-helper-wrong-characters');
  await form.getByRole('button', { name: 'Save' }).last().click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/add-helper$/);
  expect((await readProfile(page, user))['helpers']).toEqual([BOB]);

  await number.fill('612 345 679');
  await expect(form.getByText(reason)).toHaveCount(0);
});

test('a stored Helper number no SMS can reach: the line names the Helper and leads to the list, which marks them', async ({
  page,
}) => {
  const cy = { name: 'Cy', phoneCode: '34', phoneNumber: '612345678#1' };
  await openSignedIn(page, { ...ANA, phoneCode: '33', phoneNumber: '612345678', helpers: [BOB, cy] });
  const line = readiness(page);
  await expect(line).toContainText('Cy cannot get an SMS');
  await line.getByRole('button', { name: 'Correct' }).click();
  await expect(page).toHaveURL(/\/helpers$/);
  const marked = page.locator('app-helpers ion-item').filter({
    hasText: 'No SMS can reach this number: delete this Helper and add them again with the right number.',
  });
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText('Cy');
  await screenshot(page, 'helpers-unreachable');
});

// A browser under test takes no more input once it has handed a `tel:` link on, so this test dials last.
test('typing "spa" in the country list leaves Spain, and tapping it dials 112', async ({ page }) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, { ...ANA, phoneCode: '33', phoneNumber: '612345678' }, { position: null });
  await emergencyButton(page).click();
  await page.getByRole('alertdialog', { name: 'Send SMS' }).getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/\/countries$/);

  const search = page.getByRole('searchbox');
  await expect(search).toBeVisible();
  await expect(search).not.toBeFocused();
  await search.fill('spa');
  const rows = page.locator('app-countries ion-item');
  await expect(rows).toHaveText(['Spain']);
  await expect(page.locator('app-countries ion-item-divider')).toHaveText(['S']);
  await screenshot(page, 'countries-search');

  await page.getByRole('button', { name: 'Spain' }).click();
  await expect.poll(dialled).toEqual(['112']);
});
