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

function tab(page: Page, screen: string, name: string) {
  return page.locator(screen).getByRole('navigation', { name: 'Main screens' }).getByRole('button', { name });
}
