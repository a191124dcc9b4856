import type { Page } from '@playwright/test';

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
