import { expect, type Page } from '@playwright/test';

/**
 * A notification opened for the screen named `landingPage`, as Angular's service worker reports it to
 * the page; the home screen pushes the screen when it is entered next.
 */
export async function openNotification(page: Page, landingPage: string): Promise<void> {
  await page.evaluate(
    (landing_page) =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', {
          data: { type: 'NOTIFICATION_CLICK', data: { action: '', notification: { data: { landing_page } } } },
        }),
      ),
    landingPage,
  );
}

/**
 * Goes from the home screen to Settings and opens there a notification for `landingPage`, which the home
 * screen shows once Settings' back button enters it again. Opened on the home screen itself, the
 * notification would be shown at once when the home screen's first entry had not run yet.
 */
export async function openNotificationOnSettings(page: Page, landingPage: string): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Settings' }).click();
  // Ionic hides the home screen once Settings has come in, which follows the home screen's entry.
  await expect(page.locator('app-home')).toHaveClass(/\bion-page-hidden\b/);
  await openNotification(page, landingPage);
}
