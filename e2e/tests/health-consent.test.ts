import { expect, test } from '@playwright/test';
import { PRIVACY_POLICY_VERSION } from '@vellisto/contracts';
import { chooseOption, screenshot } from '../support/ionic-controls';
import { appUser, consentToHealthData, healthConsentBox, openSignedIn, readProfile } from '../support/signed-in-user';

const HEALTH_DATA = { weight: '70', weightUnit: 'Kg', bloodType: 'A+', allergie: 'Penicillin', medicNote: 'Inhaler' };

test('a newcomer who does not consent reads the policy, finishes sign-up and reaches home without body or medical data', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await page.goto('/');
  await page.getByRole('group', { name: '1 / 2' }).getByRole('button', { name: 'Skip' }).click();
  await page.locator('app-loginchoice').getByRole('button', { name: 'Signup' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  const signup = page.locator('app-signup');
  // Signed out, before the account exists, the policy is one tap away.
  await signup.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(page).toHaveURL(/\/terms$/);
  await expect(page.locator('app-terms').getByText(`Version ${PRIVACY_POLICY_VERSION}`)).toBeVisible();
  await page.locator('app-terms ion-back-button').click();
  await expect(page).toHaveURL(/\/signup$/);

  await signup.getByRole('textbox', { name: 'First name' }).fill('Lea');
  await signup.getByRole('textbox', { name: 'Last name' }).fill('Roig');
  await signup.getByRole('textbox', { name: 'Email' }).fill(`no.consent.${Date.now()}@example.org`);
  await signup.getByRole('textbox', { name: 'Password', exact: true }).fill('quiet river 42');
  await signup.getByRole('textbox', { name: 'Confirm password' }).fill('quiet river 42');
  await signup.getByRole('button', { name: 'Create an account' }).click();

  await expect(page).toHaveURL(/\/phone$/);
  const phone = page.locator('app-phone');
  await chooseOption(page, phone, 'Country:', 'Spain (+34)');
  await phone.getByRole('textbox', { name: 'Phone:' }).fill('612345678');
  await phone.getByRole('button', { name: 'Confirm' }).click();

  await expect(page).toHaveURL(/\/extra-info$/);
  const extra = page.locator('app-extra-info');
  await expect(healthConsentBox(extra)).not.toBeChecked();
  await expect(extra.getByRole('spinbutton', { name: 'Weight:' })).toHaveCount(0);
  await screenshot(page, 'health-consent-extra-info');
  // The policy opens from the consent's own link, and Back returns to the step.
  await extra.getByRole('link', { name: 'Read the privacy policy' }).click();
  await expect(page).toHaveURL(/\/terms$/);
  await screenshot(page, 'health-consent-policy');
  await page.locator('app-terms ion-back-button').click();
  await expect(page).toHaveURL(/\/extra-info$/);
  await chooseOption(page, extra, 'Gender', 'Female');
  await extra.getByRole('button', { name: 'Confirm' }).click();

  await expect(page).toHaveURL(/\/edit-data$/);
  const editor = page.locator('app-edit-data');
  await expect(healthConsentBox(editor)).not.toBeChecked();
  await expect(editor.getByRole('textbox', { name: 'Allergies & reactions:' })).toHaveCount(0);
  await screenshot(page, 'health-consent-edit-data');
  await editor.getByRole('button', { name: 'Update Information' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('User was updated successfully')).toBeVisible();
  const user = await appUser(page);
  const stored = await readProfile(page, user);
  expect(stored).toMatchObject({ name: 'Lea', phoneCode: '34', phoneNumber: '612345678', gender: 'female' });
  expect(Object.keys(stored)).not.toContain('healthDataConsent');
  expect(Object.keys(stored)).not.toContain('weight');

  await page.getByRole('button', { name: 'Medic Card' }).click();
  const card = page.locator('app-profile');
  await expect(card.getByText('No body or medical data is stored')).toBeVisible();
  await expect(healthConsentBox(card)).not.toBeChecked();
});

test('a user withdraws the consent in Settings: the health data is erased, the card says so and takes a new consent', async ({
  page,
}) => {
  const user = await openSignedIn(page, { name: 'Ana', lastname: 'Lee', ...HEALTH_DATA });
  await page.getByRole('button', { name: 'Medic Card' }).click();
  const card = page.locator('app-profile');
  await expect(card.getByText('70 Kg')).toBeVisible();
  await expect(healthConsentBox(card)).toHaveCount(0);

  await card.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await screenshot(page, 'health-consent-settings');
  await page.getByRole('button', { name: 'Withdraw my consent to health data' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Your weight, height, blood data and medical details are erased');
  await screenshot(page, 'health-consent-withdraw');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();
  expect(await readProfile(page, user)).toMatchObject(HEALTH_DATA);

  await page.getByRole('button', { name: 'Withdraw my consent to health data' }).click();
  await alert.getByRole('button', { name: 'Withdraw and erase' }).click();
  await expect(page.getByText('Your consent is withdrawn and your health data erased.')).toBeVisible();
  const erased = await readProfile(page, user);
  expect(erased).toMatchObject({ name: 'Ana', lastname: 'Lee' });
  for (const field of [...Object.keys(HEALTH_DATA), 'healthDataConsent'])
    expect(Object.keys(erased)).not.toContain(field);
  await expect(page.getByRole('button', { name: 'Withdraw my consent to health data' })).toHaveCount(0);

  await page.locator('app-settings ion-back-button').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(card.getByText('No body or medical data is stored')).toBeVisible();
  await expect(card.getByText('70 Kg')).toHaveCount(0);
  await screenshot(page, 'health-consent-card');

  await consentToHealthData(card);
  await expect(card.getByText('Blood Data')).toBeVisible();
  await expect
    .poll(async () => (await readProfile(page, user))['healthDataConsent'])
    .toMatchObject({ policyVersion: PRIVACY_POLICY_VERSION });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the medical card asks for the consent in German', async ({ page }) => {
    await openSignedIn(page, { name: 'Jonas' });
    await page.getByRole('button', { name: 'Medizinische Karte' }).click();
    const card = page.locator('app-profile');
    await expect(card.getByText('Es sind keine Körper- oder medizinischen Daten gespeichert')).toBeVisible();
    await expect(card.getByRole('checkbox', { name: /^Ich willige ein, dass Vellisto/ })).not.toBeChecked();
    await expect(card.getByRole('link', { name: 'Datenschutzerklärung lesen' })).toBeVisible();
    await screenshot(page, 'health-consent-card-de');
  });
});
