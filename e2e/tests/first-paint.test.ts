/*
 * Checks the static first paint of index.html by keeping the app's scripts from arriving. What it
 * shows depends on the stored session, which an init script writes before the page's own code
 * runs: the Emergency button with one, the welcome slide without. The first group then lets the
 * scripts through and expects the app to remove the first paint. The German group never answers
 * the request for main, so the texts it finds are those of the page itself.
 */
import { expect, Route, test } from '@playwright/test';
import { SESSION_KEY } from '../support/signed-in-user';

test.describe('index.html paints the header at once; the app replaces it', () => {
  for (const [title, session, buttons] of [
    ['without a stored session: the welcome screen’s first slide, no Emergency button', undefined, 0],
    ['with a stored session: the Emergency button in its place, no welcome slide', '{}', 1],
  ] as const) {
    test(title, async ({ page }) => {
      if (session) await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
      // Filled from the first request on, as the listener is in place before the page is opened.
      const logoRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/helper-logo.png')) logoRequests.push(request.url());
      });
      // The app's scripts wait until the static page has been looked at; the first screen's own script comes.
      const held: Route[] = [];
      // While false, a matching request is parked in `held` unanswered; once true, later ones pass
      // straight through.
      let released = false;
      await page
        .context()
        .route(/\/(?:main|chunk)-[\w-]+\.js$/, (route) => (released ? route.continue() : void held.push(route)));
      // Waiting for the load event could hang here, since the scripts it waits for are held back.
      await page.goto('/', { waitUntil: 'commit' });

      const firstPaint = page.locator('#first-paint');
      await expect(firstPaint.locator('.first-paint-header img')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Emergency' })).toHaveCount(buttons);
      const slide = firstPaint.locator('#first-paint-slide');
      if (buttons) {
        await expect(slide).toBeHidden();
        await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
        const button = firstPaint.locator('.first-paint-emergency');
        await expect(button.locator('img')).toHaveJSProperty('complete', true);
        const box = await button.boundingBox();
        const viewport = page.viewportSize();
        expect(box && [box.width, box.height]).toEqual([292, 292]);
        // The button's centre lies 30% of the height above the bottom edge, to within half a
        // pixel: in a window 720 high that is 216 from the bottom, so the top of the button is at
        // 358.
        expect(box && viewport && viewport.height - (box.y + box.height / 2)).toBeCloseTo(
          (viewport?.height ?? 0) * 0.3,
          0,
        );
        // The slide's logo loads only when the slide is shown.
        expect(logoRequests).toEqual([]);
      } else {
        await expect(slide.getByRole('button', { name: 'Skip', exact: true })).toBeVisible();
        await page.screenshot({ path: 'screenshots/first-paint.png' });
      }

      // Set before the parked requests go on: main may ask for further chunks once it runs, and
      // one parked after the loop had ended would never be answered.
      released = true;
      for (const route of held) await route.continue();
      // A stored session that cannot be read is dropped: the welcome screen comes in both cases.
      await expect(page).toHaveURL(/\/first$/);
      await expect(firstPaint).toHaveCount(0);
    });
  }
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('the first paint’s button has the German name of the home screen’s', async ({ page }) => {
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, '{}']);
    // A handler that neither continues nor fulfils the request leaves it pending for the whole
    // test.
    await page.route(/\/main-[A-Z0-9]{8}\.js$/, () => undefined);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#first-paint').getByRole('button', { name: 'Notfall', exact: true })).toBeVisible();
  });

  test('the first paint’s welcome slide speaks German, but for its "Skip"', async ({ page }) => {
    await page.route(/\/main-[A-Z0-9]{8}\.js$/, () => undefined);
    await page.goto('/', { waitUntil: 'commit' });
    const slide = page.locator('#first-paint-slide');
    await expect(slide.getByRole('heading', { name: 'LEBENSRETTER FÜR DIE HOSENTASCHE' })).toBeVisible();
    await expect(slide.getByText(/^Sofortige Hilfe für Sie/)).toBeVisible();
    await expect(slide.getByRole('button', { name: 'Skip', exact: true })).toBeVisible();
  });
});
