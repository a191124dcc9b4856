/*
 * Checks that opening the root address without a stored session ends on the welcome screen.
 */
import { expect, test } from '@playwright/test';

test('a newcomer opens the app on the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/first$/);
  await expect(page.locator('app-first')).toBeVisible();
  await page.screenshot({ path: 'screenshots/first-screen.png' });
});
