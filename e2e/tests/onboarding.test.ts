import { expect, Locator, Page, test } from '@playwright/test';
import { chooseOption, screenshot, turnWheel } from '../support/ionic-controls';
import { PRIVACY_POLICY_VERSION } from '@vellisto/contracts';
import { appUser, consentToHealthData, createAccount, readProfile, restartSignedIn } from '../support/signed-in-user';

const DAY_MS = 86_400_000;
let newcomers = 0;

function newcomerEmail(): string {
  newcomers += 1;
  return `newcomer.${Date.now()}.${newcomers}@example.org`;
}

/** Drags the slides sideways with the mouse, as a finger would swipe them. */
async function swipe(page: Page, slides: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await slides.boundingBox();
  if (!box) throw new Error('The slides are not on screen');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.8, box.x + box.width * 0.1]
      : [box.x + box.width * 0.1, box.x + box.width * 0.8];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

test.describe('a newcomer', () => {
  test('goes through the slides, signs up, gives phone and body data, and reaches the data editor', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/first$/);
    const slides = page.locator('app-first .first-slides');
    const firstSlide = page.getByRole('group', { name: '1 / 2' });
    const secondSlide = page.getByRole('group', { name: '2 / 2' });
    await expect(firstSlide.getByRole('heading', { name: 'LIFESAVER IN YOUR POCKET' })).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'onboarding-slide-1');

    await swipe(page, slides, 'left');
    await expect(secondSlide.getByRole('heading', { name: 'FOR YOUR FAMILY' })).toBeInViewport({ ratio: 1 });
    await expect(secondSlide.getByRole('button', { name: 'Start using Vellisto' })).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'onboarding-slide-2');
    await swipe(page, slides, 'right');
    await expect(firstSlide.getByRole('heading', { name: 'LIFESAVER IN YOUR POCKET' })).toBeInViewport({ ratio: 1 });

    await firstSlide.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/loginchoice$/);
    const choice = page.locator('app-loginchoice');
    await expect(choice.getByText('Vellisto', { exact: true })).toBeVisible();
    await expect(choice.locator('ion-back-button')).toHaveCount(0);
    await screenshot(page, 'onboarding-loginchoice');
    await choice.getByRole('button', { name: 'Signup' }).click();

    await expect(page).toHaveURL(/\/signup$/);
    const signup = page.locator('app-signup');
    const create = signup.getByRole('button', { name: 'Create an account' });
    await expect(create).toBeDisabled();
    await signup.getByRole('textbox', { name: 'First name' }).fill('Nora');
    await signup.getByRole('textbox', { name: 'Last name' }).fill('Vidal');
    const email = signup.getByRole('textbox', { name: 'Email' });
    await email.fill('nora@example');
    await expect(signup.getByText('Please enter a valid email address.')).toBeHidden();
    await email.blur();
    await expect(signup.getByText('Please enter a valid email address.')).toBeVisible();
    await screenshot(page, 'onboarding-signup-error');
    const address = newcomerEmail();
    await email.fill(address);
    await expect(signup.getByText('Please enter a valid email address.')).toBeHidden();
    await signup.getByRole('textbox', { name: 'Password', exact: true }).fill('quiet river 42');
    await signup.getByRole('textbox', { name: 'Confirm password' }).fill('quiet river 42');
    await expect(create).toBeEnabled();
    await create.click();

    await expect(page).toHaveURL(/\/phone$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-back-button')).toHaveCount(0);
    const phone = page.locator('app-phone');
    const confirm = phone.getByRole('button', { name: 'Confirm' });
    await expect(confirm).toBeDisabled();
    await screenshot(page, 'onboarding-phone');
    await chooseOption(page, phone, 'Country:', 'Spain (+34)');
    // A number no SMS could name is refused, with the reason under the field.
    await phone.getByRole('textbox', { name: 'Phone:' }).fill('612345678 ext 2');
    await confirm.click();
    await expect(phone.getByText('no letters, "/", "#" or extension.')).toBeVisible();
    await expect(page).toHaveURL(/\/phone$/);
    await screenshot(page, 'onboarding-phone-wrong');
    await phone.getByRole('textbox', { name: 'Phone:' }).fill('612345678');
    await expect(phone.getByText('no letters, "/", "#" or extension.')).toBeHidden();
    await expect(phone.getByText('+34', { exact: true })).toBeVisible();
    await screenshot(page, 'onboarding-phone-filled');
    await confirm.click();

    await expect(page).toHaveURL(/\/extra-info$/);
    const extra = page.locator('app-extra-info');
    await expect(extra.getByText('More information about you')).toBeVisible();
    await screenshot(page, 'onboarding-extra-info');
    await extra.getByRole('textbox', { name: 'Date of birth:' }).click();
    await turnWheel(page, 'Year', '2000');
    await turnWheel(page, 'Month', 'Mar');
    await turnWheel(page, 'Day', '01');
    await screenshot(page, 'onboarding-birth-date');
    await page.getByRole('button', { name: 'Done' }).click();
    // The focus goes back to the date field once the sheet has gone.
    await expect(page.locator('ion-picker')).toHaveCount(0);
    await expect(extra.getByRole('textbox', { name: 'Date of birth:' })).toBeFocused();
    await expect(extra.getByRole('textbox', { name: 'Date of birth:' })).toHaveValue('1 / March / 2000');
    await chooseOption(page, extra, 'Gender', 'Female');
    await expect(extra.getByRole('spinbutton', { name: 'Weight:' })).toHaveCount(0);
    await screenshot(page, 'onboarding-extra-info-consent');
    await consentToHealthData(extra);
    await chooseOption(page, extra, 'Weight Unit', 'Kg');
    await extra.getByPlaceholder('Your weight in Kg').fill('61.5');
    await chooseOption(page, extra, 'Size Unit', 'Feet');
    await expect(extra.getByPlaceholder('Your height in ft')).toBeVisible();
    await chooseOption(page, extra, 'Size Unit', 'Meter');
    await extra.getByPlaceholder('Your height in m').fill('1.68');
    await screenshot(page, 'onboarding-extra-info-filled');
    await extra.getByRole('button', { name: 'Confirm' }).click();

    await expect(page).toHaveURL(/\/edit-data$/);
    const user = await appUser(page);
    expect(user.email).toBe(address);
    const age = Math.floor((Date.now() - Date.UTC(2000, 2, 1)) / DAY_MS / 365);
    await expect
      .poll(() => readProfile(page, user))
      .toEqual({
        email: address,
        name: 'Nora',
        lastname: 'Vidal',
        phoneCode: '34',
        phoneNumber: '612345678',
        dateOfBirth: '2000-03-01',
        gender: 'female',
        weightUnit: 'Kg',
        weight: '61.5',
        sizeUnit: 'm',
        size: '1.68',
        age,
        healthDataConsent: { givenAt: expect.any(Number), policyVersion: PRIVACY_POLICY_VERSION },
      });
  });
});

test.describe('a returning user', () => {
  test('signs in with a wrong password, sees the service say so, then signs in and reaches home', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    const user = await createAccount(page, { name: 'Omar', lastname: 'Haddad' });
    await expect(page).toHaveURL(/\/first$/);
    await page.getByRole('group', { name: '1 / 2' }).getByRole('button', { name: 'Skip' }).click();
    await page.locator('app-loginchoice').getByRole('button', { name: 'Login' }).click();

    await expect(page).toHaveURL(/\/login$/);
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'I forgot my password :( :(' })).toBeVisible();
    const email = login.getByRole('textbox', { name: 'Email' });
    const password = login.getByRole('textbox', { name: 'Password' });
    await email.fill(user.email);
    await password.fill('not the password');
    await screenshot(page, 'onboarding-login');
    await login.getByRole('button', { name: 'Log In' }).click();

    const refusal = await page.request.post('/api/accounts/sign-in', {
      data: { email: user.email, password: 'not the password' },
    });
    const { message } = (await refusal.json()) as { message: string };
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(message);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'onboarding-login-refused');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
    await expect(email).toHaveValue(user.email);
    await expect(password).toHaveValue('not the password');

    await password.fill(user.password);
    await login.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the slides keep the first "Skip" in English, and the sign-in and reset screens speak German', async ({
    page,
  }) => {
    const user = await createAccount(page, { name: 'Jonas' });
    await expect(page).toHaveURL(/\/first$/);
    const slides = page.locator('app-first .first-slides');
    const firstSlide = page.getByRole('group', { name: '1 / 2' });
    const secondSlide = page.getByRole('group', { name: '2 / 2' });
    await expect(firstSlide.getByRole('heading', { name: 'LEBENSRETTER FÜR DIE HOSENTASCHE' })).toBeInViewport({
      ratio: 1,
    });
    await expect(firstSlide.getByRole('button', { name: 'Skip', exact: true })).toBeVisible();
    await screenshot(page, 'onboarding-slide-1-de');
    await swipe(page, slides, 'left');
    await expect(secondSlide.getByRole('button', { name: 'Überspringen' })).toBeInViewport({ ratio: 1 });
    await expect(secondSlide.getByRole('button', { name: 'Vellisto jetzt nutzen' })).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'onboarding-slide-2-de');
    await secondSlide.getByRole('button', { name: 'Vellisto jetzt nutzen' }).click();

    await expect(page).toHaveURL(/\/loginchoice$/);
    await screenshot(page, 'onboarding-loginchoice-de');
    await page.locator('app-loginchoice').getByRole('button', { name: 'Anmelden' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Einloggen' })).toBeDisabled();
    await screenshot(page, 'onboarding-login-de');
    await login.getByRole('button', { name: 'Ich habe mein Passwort vergessen :( :(' }).click();

    await expect(page).toHaveURL(/\/reset-password$/);
    const reset = page.locator('app-reset-password');
    const email = reset.getByRole('textbox', { name: 'Email' });
    await email.fill('jonas@example');
    await email.blur();
    await expect(reset.getByText('Please enter a valid email.')).toBeVisible();
    await screenshot(page, 'onboarding-reset-password-de');
    await email.fill(user.email);
    await reset.getByRole('button', { name: 'Reset your Password' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Check your email for a password reset link');
    await screenshot(page, 'onboarding-reset-password-sent-de');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a newcomer signs up and gives phone and body data', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('group', { name: '1 / 2' }).getByRole('button', { name: 'Skip', exact: true }).click();
    await page.locator('app-loginchoice').getByRole('button', { name: 'Registrieren' }).click();

    await expect(page).toHaveURL(/\/signup$/);
    const signup = page.locator('app-signup');
    await signup.getByRole('textbox', { name: 'Vorname' }).fill('Lena');
    await signup.getByRole('textbox', { name: 'Nachname' }).fill('Krüger');
    await signup.getByRole('textbox', { name: 'E-Mail' }).fill(newcomerEmail());
    const password = signup.getByRole('textbox', { name: 'Passwort', exact: true });
    await password.fill('kurz');
    await password.blur();
    await expect(signup.getByText('Ihr Passwort muss mindestens 6 Zeichen lang sein.')).toBeVisible();
    await screenshot(page, 'onboarding-signup-error-de');
    await password.fill('stiller Fluss 42');
    await signup.getByRole('textbox', { name: 'Passwort bestätigen' }).fill('stiller Fluss 43');
    await signup.getByRole('button', { name: 'Konto erstellen' }).click();
    const toast = page.getByText('Your passwords must match', { exact: true });
    await expect(toast).toBeVisible();
    await screenshot(page, 'onboarding-signup-mismatch-de');
    await expect(toast).toBeHidden();
    await signup.getByRole('textbox', { name: 'Passwort bestätigen' }).fill('stiller Fluss 42');
    await signup.getByRole('button', { name: 'Konto erstellen' }).click();

    await expect(page).toHaveURL(/\/phone$/);
    const phone = page.locator('app-phone');
    await phone.getByRole('textbox', { name: 'Phone:' }).fill('1512345678');
    await phone.getByRole('button', { name: 'Confirm' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Land');
    await expect(alert).toContainText('Please choose the country');
    await screenshot(page, 'onboarding-phone-no-code-de');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page).toHaveURL(/\/phone$/);
    await chooseOption(page, phone, 'Country:', 'Germany (+49)');
    await expect(phone.getByText('+49', { exact: true })).toBeVisible();
    await screenshot(page, 'onboarding-phone-de');
    await phone.getByRole('button', { name: 'Confirm' }).click();

    await expect(page).toHaveURL(/\/extra-info$/);
    const extra = page.locator('app-extra-info');
    await expect(extra.getByText('Weitere Angaben zu Ihrer Person')).toBeVisible();
    await extra.getByRole('textbox', { name: 'Geburtsdatum:' }).click();
    await turnWheel(page, 'Year', '1988');
    await turnWheel(page, 'Month', 'Mär');
    await turnWheel(page, 'Day', '07');
    await screenshot(page, 'onboarding-birth-date-de');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-picker')).toHaveCount(0);
    await expect(extra.getByRole('textbox', { name: 'Geburtsdatum:' })).toHaveValue('7 / März / 1988');
    await chooseOption(page, extra, 'Geschlecht', 'Weiblich');
    await screenshot(page, 'onboarding-extra-info-de');
    await extra.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/edit-data$/);
    await expect
      .poll(async () => readProfile(page, await appUser(page)))
      .toMatchObject({ phoneCode: '49', dateOfBirth: '1988-03-07', gender: 'female' });
  });
});

for (const locale of ['en-US', 'de-DE']) {
  test.describe(`location permission and privacy policy (${locale})`, () => {
    test.use({ locale });
    const suffix = locale === 'de-DE' ? '-de' : '';

    test('a user without location permission is led on once it is allowed, and reads the privacy policy', async ({
      page,
      context,
    }) => {
      const user = await createAccount(page, { name: 'Ines' });
      await restartSignedIn(page, user);
      await expect(page).toHaveURL(/\/loc$/);
      const loc = page.locator('app-loc');
      await expect(loc.getByRole('heading', { name: 'Geolocation', exact: true })).toBeVisible();
      await screenshot(page, `onboarding-loc${suffix}`);

      // The browser answers its prompt with "no" while the permission is not given: the screen stays.
      const grant = loc.getByRole('button', { name: 'Enable geolocation' });
      await grant.click();
      await expect
        .poll(() =>
          page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)),
        )
        .not.toBe('granted');
      await expect(page).toHaveURL(/\/loc$/);

      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
      await grant.click();
      await expect(page).toHaveURL(/\/home$/);

      // The location page, which has a settings button too, may still stand behind the home screen.
      await page
        .locator('app-home')
        .getByRole('button', { name: locale === 'de-DE' ? 'Einstellungen' : 'Settings' })
        .click();
      await expect(page).toHaveURL(/\/settings$/);
      await page.getByRole('button', { name: locale === 'de-DE' ? /Datenschutz/ : 'Privacy Policy' }).click();
      await expect(page).toHaveURL(/\/terms$/);
      const terms = page.locator('app-terms');
      await expect(terms.getByText('Privacy Policy', { exact: true })).toBeVisible();
      await expect(terms.getByRole('heading', { name: 'Confidentiality agreement' })).toBeVisible();
      await expect(terms.getByText(/belongs to Vellisto \(development\)/)).toBeVisible();
      await expect(terms.getByText(/^\s*[1-8]\. /)).toHaveCount(8);
      await screenshot(page, `onboarding-terms${suffix}`);
      // How long the operator keeps a deleted account's emergencies: the server's setting.
      const erasure = terms.getByText(/^\s*Only the operator's record of your emergencies stays/);
      await erasure.scrollIntoViewIfNeeded();
      await expect(erasure).toContainText('are kept for 30 days after you delete your account');
      await screenshot(page, `onboarding-terms-erasure${suffix}`);
      await terms.getByText(/^\s*8\. /).scrollIntoViewIfNeeded();
      await screenshot(page, `onboarding-terms-end${suffix}`);
    });
  });
}
