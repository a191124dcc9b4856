import { expect, Page, test } from '@playwright/test';
import { openSignedIn } from '../support/signed-in-user';

test('the main screens replace one another as root, each entered afresh', async ({ page }) => {
  // Ionic fires the screen lifecycle as events on the screen's element; record them from the start.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { lifecycle: string[] }).lifecycle = seen;
    for (const name of ['ionViewWillEnter', 'ionViewDidEnter']) {
      document.addEventListener(
        name,
        (event) => seen.push(`${(event.target as Element).tagName.toLowerCase()} ${name}`),
        true,
      );
    }
  });
  await openSignedIn(page, { name: 'Ann', lastname: 'lee' });
  const homeEntered = ['app-home ionViewWillEnter', 'app-home ionViewDidEnter'];
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { lifecycle: string[] }).lifecycle))
    .toEqual(homeEntered);

  await tab(page, 'app-home', 'Map').click();
  await expect(page).toHaveURL(/\/map$/);
  await tab(page, 'app-map', 'Emergency').click();
  await expect(page).toHaveURL(/\/home$/);

  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { lifecycle: string[] }).lifecycle.filter((entry) => entry.startsWith('app-home')),
      ),
    )
    .toEqual([...homeEntered, ...homeEntered]);

  // The active tab has no action.
  await tab(page, 'app-home', 'Emergency').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await page.screenshot({ path: 'screenshots/home-after-map.png' });
});

test.describe('the browser history keeps to the stack', () => {
  const signedInScreen = /\/(home|map|profile|settings|edit-data|helpers|lang|assurance|terms)$/;

  test('Back pops a pushed screen, the back button takes no new entry, and after signing out Back shows no signed-in screen', async ({
    page,
  }) => {
    await openSignedIn(page, { name: 'Ann', lastname: 'lee' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('app-settings').getByRole('button', { name: 'My personal data' }).click();
    await expect(page).toHaveURL(/\/edit-data$/);
    const entries = await page.evaluate(() => history.length);
    await page.locator('app-edit-data ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await expect(page).toHaveURL(/\/loginchoice$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // The new root took the place of the first screen's entry: Back leaves the app.
    await page.goBack();
    await expect(page).not.toHaveURL(signedInScreen);
    await expect(page.locator('app-settings, app-edit-data, app-home')).toHaveCount(0);
    await page.goForward();
    await expect(page).not.toHaveURL(signedInScreen);
    await expect(page.locator('app-settings, app-edit-data, app-home')).toHaveCount(0);
  });

  test('Back from the sign-in choice does not return to the slides', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/first$/);
    await page.getByRole('group', { name: '1 / 2' }).getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/loginchoice$/);
    await page.locator('app-loginchoice').getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/loginchoice$/);
    await page.goBack();
    await expect(page).not.toHaveURL(/\/first$/);
    await expect(page.locator('app-first')).toHaveCount(0);
  });
});

function tab(page: Page, screen: string, name: string) {
  return page.locator(screen).getByRole('navigation', { name: 'Main screens' }).getByRole('button', { name });
}
