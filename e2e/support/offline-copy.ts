import { expect, type Page } from '@playwright/test';

/** Waits until the service worker controls the page and holds every file of the app that it precaches. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  // A page that was loading while the worker activated misses its claim and stays without a worker until
  // it is loaded again, as the next start of the app would be.
  const active = () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active));
  await expect.poll(active, { timeout: 45_000, message: 'the service worker is active' }).toBe(true);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no controlling worker';
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const names = await caches.keys();
          for (const group of manifest.assetGroups) {
            const name = names.find((cache) => cache.endsWith(`:assets:${group.name}:cache`));
            const held = name ? (await (await caches.open(name)).keys()).length : 0;
            if (held < group.urls.length) return `${group.name}: ${held} of ${group.urls.length}`;
          }
          return 'complete';
        }),
      { timeout: 45_000, message: 'the service worker keeps a whole copy of the app' },
    )
    .toBe('complete');
}
