import { type Page } from '@playwright/test';

/**
 * The numbers the app hands to the dialler. In a browser that is a `tel:` link it follows; the link is
 * recorded before it is followed, so this works without network too.
 */
export async function watchDialled(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const dialled: string[] = [];
    Object.assign(window, { dialled });
    // Anchors inherit click() from HTMLElement, which stays untouched.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(decodeURIComponent(this.href.slice('tel:'.length)));
      HTMLElement.prototype.click.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}

/** The home screen's large button (the location page has one of the same name). */
export const emergencyButton = (page: Page) =>
  page.locator('ion-content').getByRole('button', { name: 'Emergency', exact: true });
