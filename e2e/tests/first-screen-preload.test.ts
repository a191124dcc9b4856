import { expect, Route, test } from '@playwright/test';

const SESSION_KEY = 'CapacitorStorage.vellisto.session';

test.describe('the first screen’s chunks are asked for while main is still on its way', () => {
  for (const [title, session, selector] of [
    ['with a stored session, the home screen’s', '{}', 'app-home'],
    ['without one, the welcome screen’s', undefined, 'app-first'],
  ] as const) {
    test(title, async ({ page }) => {
      if (session) await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
      const held: Route[] = [];
      await page.route(/\/main-[A-Z0-9]{8}\.js$/, (route) => void held.push(route));
      const chunks: Promise<string>[] = [];
      page.on('response', (response) => {
        // A body still on its way when the test ends is of no interest: it must not fail the test.
        if (/\/chunk-[\w-]{8}\.js$/.test(response.url())) chunks.push(response.text().catch(() => ''));
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect.poll(() => held.length).toBe(1);
      await expect
        .poll(async () => (await Promise.all(chunks)).some((text) => text.includes(`\`${selector}\``)))
        .toBe(true);
      // The schemas that `main` checks the stored session and settings with come beside it too.
      await expect
        .poll(async () => (await Promise.all(chunks)).some((text) => text.includes('`$ZodObject`')))
        .toBe(true);
      for (const route of held) await route.continue();
    });
  }
});
