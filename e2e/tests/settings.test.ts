import { expect, test } from '@playwright/test';
import { screenshot } from '../support/ionic-controls';
import { openSignedIn, readProfile } from '../support/signed-in-user';

test('a user records insurance data from the settings', async ({ page }) => {
  const user = await openSignedIn(page, { name: 'Ana', lastname: 'lee', ass: 'Old Mutual' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await screenshot(page, 'settings');
  await page.getByRole('button', { name: 'Insurance and mutual insurance' }).click();

  await expect(page).toHaveURL(/\/assurance$/);
  const form = page.locator('app-assurance');
  await expect(form.getByRole('textbox', { name: "Insurance's name:" })).toHaveValue('Old Mutual');
  await form.getByRole('textbox', { name: "Insurance's name:" }).fill('Mutua Vital');
  await form.getByRole('textbox', { name: 'Policy number:' }).fill('MV-2024-001');
  await screenshot(page, 'assurance');
  await form.getByRole('button', { name: 'Update Information' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('User was updated successfully')).toBeVisible();
  const stored = await readProfile(page, user);
  expect(stored).toMatchObject({ name: 'Ana', ass: 'Mutua Vital', assNum: 'MV-2024-001' });
  expect(stored['assPhone']).toBeUndefined();
});

test('"Contact us" opens a message to the operator', async ({ page }) => {
  await openSignedIn(page, { name: 'Ana' });
  await page.getByRole('button', { name: 'Settings' }).click();
  const mail = page.waitForRequest((request) => request.url().startsWith('mailto:'));
  await page.getByRole('button', { name: 'Contact us' }).click();
  expect((await mail).url()).toBe('mailto:contact@localhost');
});

test('switching to Deutsch shows the home screen in German', async ({ page }) => {
  await openSignedIn(page, { name: 'Ana' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Change language' }).click();
  await expect(page).toHaveURL(/\/lang$/);
  await screenshot(page, 'lang');
  await page.getByRole('button', { name: 'Deutsch' }).click();

  await expect(page).toHaveURL(/\/home$/);
  const tabs = page.locator('app-home').getByRole('navigation');
  await expect(tabs.getByRole('button')).toHaveText(['Notfall', 'Karte', 'Medizinische Karte']);
  await screenshot(page, 'home-german');
  await tabs.getByRole('button', { name: 'Medizinische Karte' }).click();
  await expect(page.locator('app-profile').getByText('Persönliche Daten')).toBeVisible();
});

test('signing out leads to the sign-in choice, with no way back', async ({ page }) => {
  await openSignedIn(page, { name: 'Ana' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await expect(page).toHaveURL(/\/loginchoice$/);
  await expect(page.locator('app-loginchoice ion-back-button')).toHaveCount(0);
  await screenshot(page, 'signed-out');
  await page.reload();
  await expect(page).toHaveURL(/\/first$/);
});
