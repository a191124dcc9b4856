import { expect, test } from '@playwright/test';
import { emergencyButton, watchDialled } from '../support/dialler';
import { screenshot } from '../support/ionic-controls';
import { openSignedIn } from '../support/signed-in-user';

const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '33', phoneNumber: '612345678' };

const MANILA = { latitude: 14.5995, longitude: 120.9842 };
const KABUL = { latitude: 34.5553, longitude: 69.2075 };
const HANOI = { latitude: 21.0285, longitude: 105.8542 };

// A browser under test takes no more input once it has handed a `tel:` link on, so each test dials last.

test('a press in the Philippines dials 112, never the table’s 116', async ({ page }) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: MANILA });
  await expect(page.getByText(/Philippines/)).toBeVisible();
  await emergencyButton(page).click();
  await expect.poll(dialled).toEqual(['112']);
});

test('a press in a territory with no number in the table dials 112, without a sheet', async ({ page }) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: KABUL });
  await expect(page.getByText(/Afghanistan/)).toBeVisible();
  await emergencyButton(page).click();
  await expect.poll(dialled).toEqual(['112']);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test('a country-list row with no number dials 112, and "uk" finds the United Kingdom first', async ({ page }) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: null });
  await emergencyButton(page).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
  const search = page.getByRole('searchbox', { name: 'Search a country or its code' });
  await search.fill('uk');
  await expect(page.locator('ion-item')).toHaveText([
    'United Kingdom of Great Britain and Northern Ireland',
    'Ukraine',
  ]);
  await screenshot(page, 'countries-search-uk');
  await search.fill('');
  await page.getByRole('button', { name: 'Burkina Faso' }).click();
  await expect.poll(dialled).toEqual(['112']);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('the service sheet speaks French, and in Viet Nam "Ambulance" dials 115, not the table’s 05', async ({
    page,
  }) => {
    const dialled = await watchDialled(page);
    await openSignedIn(page, ADA, { position: HANOI });
    await expect(page.getByText(/Viet Nam|Vietnam/)).toBeVisible();
    await page.locator('ion-content').getByRole('button', { name: 'Urgence', exact: true }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Qui voulez-vous appeler ?')).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText(['Police', 'Ambulance', 'Pompiers', 'Annuler']);
    await screenshot(page, 'service-sheet-fr');
    await sheet.getByRole('button', { name: 'Ambulance' }).click();
    await expect.poll(dialled).toEqual(['115']);
  });
});
