import { expect, test } from '@playwright/test';
import { chooseOption, screenshot, turnWheel } from '../support/ionic-controls';
import { consentToHealthData, openSignedIn, readProfile, writeProfile } from '../support/signed-in-user';

test('a user fills the personal data editor, and the medical card follows the document live', async ({ page }) => {
  const user = await openSignedIn(page, { name: 'Ana', lastname: 'lee', phoneCode: '34', phoneNumber: '612345678' });

  await page.getByRole('button', { name: 'Medic Card' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  const card = page.locator('app-profile');
  await expect(card.getByText('Ana lee')).toBeVisible();

  await card.getByRole('button', { name: 'Update Information' }).click();
  await expect(page).toHaveURL(/\/edit-data$/);
  const editor = page.locator('app-edit-data');
  await expect(editor.getByRole('textbox', { name: 'Name:', exact: true })).toHaveValue('Ana');
  await expect(editor.getByText('+34', { exact: true })).toBeVisible();
  await editor.getByRole('textbox', { name: 'Last name:' }).fill('Lopez');
  await consentToHealthData(editor);

  await chooseOption(page, editor, 'Gender', 'Female');
  await chooseOption(page, editor, 'Weight Unit', 'Lbs');
  await expect(editor.getByPlaceholder('Your weight in Lbs')).toBeVisible();
  await editor.getByRole('spinbutton', { name: 'Weight:' }).fill('150');
  await editor.getByRole('spinbutton', { name: 'Size:' }).fill('1.7');
  await chooseOption(page, editor, 'Blood Type', 'AB+');
  await editor.getByRole('textbox', { name: 'Pressure:' }).fill('12/8');
  await editor.getByRole('textbox', { name: 'Allergies & reactions:' }).fill('Penicillin');
  await screenshot(page, 'edit-data-bottom');
  await editor.getByRole('textbox', { name: 'Date of birth:' }).click();
  await turnWheel(page, 'Year', '1990');
  await turnWheel(page, 'Month', 'Mar');
  await turnWheel(page, 'Day', '15');
  await screenshot(page, 'edit-data-date-picker');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-picker')).toHaveCount(0);
  await expect(editor.getByRole('textbox', { name: 'Date of birth:' })).toHaveValue('15 / March / 1990');
  await editor.getByRole('textbox', { name: 'Name:', exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, 'edit-data');

  await editor.getByRole('button', { name: 'Update Information' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('User was updated successfully')).toBeVisible();
  await expect.poll(async () => (await readProfile(page, user))['allergie']).toBe('Penicillin');
  const stored = await readProfile(page, user);
  const age = Math.floor((Date.now() - Date.parse('1990-03-15T00:00:00Z')) / 86_400_000 / 365);
  expect(stored).toMatchObject({
    name: 'Ana',
    lastname: 'Lopez',
    dateOfBirth: '1990-03-15',
    age,
    gender: 'female',
    weightUnit: 'Lbs',
    weight: '150',
    bloodType: 'AB+',
    pressure: '12/8',
  });
  // Choices shown only as the default mark are not written.
  expect(stored['sizeUnit']).toBeUndefined();

  await page.getByRole('button', { name: 'Medic Card' }).click();
  await expect(card.getByText('Ana Lopez')).toBeVisible();
  await expect(card.getByText('Female')).toBeVisible();
  await expect(card.getByText('150 Lbs')).toBeVisible();
  await expect(card.getByText('AB+')).toBeVisible();
  await expect(card.getByText('Penicillin')).toHaveCount(0);

  // Another device changes the document while the card is shown.
  await expect(card.getByText('15 March 1990')).toBeVisible();
  await expect(card.getByText(`${age} Years`)).toBeVisible();
  await writeProfile(page, user, { ...stored, pressure: '14/9', age: 99 });
  await expect(card.getByText('14/9')).toBeVisible();
  await expect(card.getByText('99 Years')).toBeVisible();
  await screenshot(page, 'medical-card');
});
