import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible, settled } from '../support/accessibility';
import { emergencyButton, watchDialled } from '../support/dialler';
import { openNotificationOnSettings } from '../support/notification';
import { openSignedIn } from '../support/signed-in-user';

const ANN = { name: 'Ann', lastname: 'Lee', phoneCode: '34', phoneNumber: '600111222' };

/** The current screen's back control. */
const back = (page: Page, screen: string) => page.locator(`app-${screen} ion-back-button`);

/** The screen a notification opened, pushed by the home screen once it is entered again. */
async function openAsLandingPage(page: Page, screen: string): Promise<void> {
  await openNotificationOnSettings(page, screen);
  await settled(page);
  await back(page, 'settings').click();
}

test.describe('every screen passes the accessibility check', () => {
  // Each check reads the whole screen: a few seconds per screen.
  test.describe.configure({ timeout: 90_000 });

  test('the welcome slides and the sign-in screens', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/first$/);
    await expectAccessible(page, 'the welcome slides');
    await page.getByRole('group', { name: '1 / 2' }).getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/loginchoice$/);
    await expectAccessible(page, 'the sign-in choice');
    await page.locator('app-loginchoice').getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expectAccessible(page, 'the sign-in form');
    await page.locator('app-login').getByRole('button', { name: 'I forgot my password :( :(' }).click();
    await expect(page).toHaveURL(/\/reset-password$/);
    await expectAccessible(page, 'the password reset');
    await back(page, 'reset-password').click();
    await page.locator('app-login').getByRole('button', { name: 'Create an account' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await expectAccessible(page, 'the sign-up form');
  });

  test('the main screens, the settings and the screens they open', async ({ page }) => {
    await openSignedIn(page, { ...ANN, helpers: [{ name: 'Carla Ruiz', phoneCode: '34', phoneNumber: '611222333' }] });
    await expectAccessible(page, 'the home screen');
    const tabs = (screen: string) => page.locator(`app-${screen}`).getByRole('navigation');
    await tabs('home').getByRole('button', { name: 'Map' }).click();
    await expect(page).toHaveURL(/\/map$/);
    await expectAccessible(page, 'the map');
    await tabs('map').getByRole('button', { name: 'Medic Card' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expectAccessible(page, 'the medical card');

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expectAccessible(page, 'the settings');
    const settings = page.locator('app-settings');
    const entries: [string, string, string][] = [
      ['My personal data', 'edit-data', 'the personal data editor'],
      ['Change language', 'lang', 'the language choice'],
      ['Insurance and mutual insurance', 'assurance', 'the insurance form'],
      ['Privacy Policy', 'terms', 'the privacy policy'],
    ];
    for (const [entry, screen, title] of entries) {
      await settings.getByRole('button', { name: entry }).click();
      await expect(page).toHaveURL(new RegExp(`/${screen}$`));
      await expectAccessible(page, title);
      await page.screenshot({ path: `screenshots/accessible-${screen}.png` });
      await back(page, screen).click();
      await expect(page).toHaveURL(/\/settings$/);
    }
    await settings.getByRole('button', { name: 'Your Helpers' }).click();
    await expect(page).toHaveURL(/\/helpers$/);
    await expectAccessible(page, 'the Helpers');
    await page.locator('app-helpers').getByRole('button', { name: 'Add new Helper' }).first().click();
    await expect(page).toHaveURL(/\/add-helper$/);
    await expectAccessible(page, 'the new Helper form');
  });

  test('the screens a notification can open: phone number, body data, search, filter sheet', async ({ page }) => {
    await openSignedIn(page, ANN);
    const landingPages: [string, string][] = [
      ['PhonePage', 'phone'],
      ['ExtraInfoPage', 'extra-info'],
      ['SearchPage', 'search'],
    ];
    for (const [name, screen] of landingPages) {
      await openAsLandingPage(page, name);
      await expect(page).toHaveURL(new RegExp(`/${screen}$`));
      await expectAccessible(page, screen);
      // The phone number screen has no back control of its own: it is a root after sign-up.
      await page.goBack();
      await expect(page.locator(`app-${screen}`)).toHaveCount(0);
    }
    await openAsLandingPage(page, 'ModalPage');
    await expect(page.getByRole('button', { name: 'Hospitals' }).last()).toBeVisible();
    await expectAccessible(page, 'the filter sheet');
  });

  test('the location page', async ({ page }) => {
    await openSignedIn(page, ANN, { position: null, locationAllowed: false });
    await expectAccessible(page, 'the location page');
  });

  test('the countdown and the country list', async ({ page }) => {
    // The countdown stands still, so that it never reaches the call.
    await page.clock.install();
    await openSignedIn(page, ANN, { position: null });
    await openAsLandingPage(page, 'ConfirmationPage');
    await expect(page).toHaveURL(/\/confirmation$/);
    await expectAccessible(page, 'the countdown');
    await back(page, 'confirmation').click();
    await expect(page).toHaveURL(/\/home$/);

    await emergencyButton(page).click();
    await expect(page).toHaveURL(/\/countries$/);
    await expectAccessible(page, 'the country list');
    await page.screenshot({ path: 'screenshots/accessible-countries.png' });
  });
});

/** Presses Tab until `target` has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 30; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('the emergency road works with the keyboard alone: Tab, Enter, the alert, the dialler', async ({ page }) => {
  const dialled = await watchDialled(page);
  await openSignedIn(
    page,
    { ...ANN, helpers: [{ name: 'Carla Ruiz', phoneCode: '34', phoneNumber: '611222333' }] },
    { position: { latitude: 40.7484, longitude: -73.9857 } },
  );
  await expect(page.getByText('United States')).toBeVisible();
  await tabTo(page, emergencyButton(page));
  await page.keyboard.press('Enter');

  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await settled(page);
  await tabTo(page, alert.getByRole('button', { name: 'Yes' }));
  await page.screenshot({ path: 'screenshots/keyboard-alert.png' });
  // The answer is given, by key, before the dialler takes over: it is the last thing this page does.
  await page.keyboard.press('Enter');
  await expect.poll(dialled).toEqual(['911']);
});

test('the privacy policy scrolls with the keyboard', async ({ page }) => {
  await openSignedIn(page, ANN);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('app-settings').getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(page).toHaveURL(/\/terms$/);
  await settled(page);
  const policy = page.locator('app-terms article');
  await tabTo(page, policy);
  // Ionic's content scrolls an element of its own, which it hands out.
  const scrolled = () =>
    page
      .locator('app-terms ion-content')
      .evaluate((content) =>
        (content as unknown as { getScrollElement(): Promise<HTMLElement> })
          .getScrollElement()
          .then((scroller) => scroller.scrollTop),
      );
  const before = await scrolled();
  await page.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(before + 300);
  await page.screenshot({ path: 'screenshots/accessible-terms-scrolled.png' });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the icon controls and the Emergency button are named in German', async ({ page }) => {
    await openSignedIn(page, { ...ANN, helpers: [{ name: 'Carla Ruiz', phoneCode: '34', phoneNumber: '611222333' }] });
    const home = page.locator('app-home');
    await expect(home.getByRole('button', { name: 'Notfall', exact: true })).toHaveCount(2);
    await expect(home.getByRole('button', { name: 'Suchen', exact: true })).toBeVisible();
    await expect(home.getByRole('navigation', { name: 'Hauptansichten' })).toBeVisible();
    await home.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.locator('app-settings').getByRole('button', { name: 'Zurück', exact: true })).toBeVisible();
    await page.locator('app-settings').getByRole('button', { name: 'Ihre Helfer' }).click();
    await expect(page.locator('app-helpers').getByRole('button', { name: 'Carla Ruiz löschen' })).toBeVisible();

    await page.goBack();
    await page.goBack();
    await page.locator('app-home').getByRole('navigation').getByRole('button', { name: 'Karte', exact: true }).click();
    const map = page.locator('app-map');
    await map.getByRole('button', { name: 'Informationen', exact: true }).click();
    for (const name of [
      'Helfer in der Nähe',
      'Krankenhäuser',
      'Apotheken',
      'Polizei',
      'Botschaften und Konsulate',
      'Vergrößern',
      'Verkleinern',
      'Meinen Standort zeigen',
    ]) {
      await expect(map.getByRole('button', { name, exact: true })).toBeVisible();
    }
  });
});
