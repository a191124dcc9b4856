import { expect, Route, test } from '@playwright/test';

test('index.html paints the header and the button at once; the app replaces it', async ({ page }) => {
  // The app's scripts wait until the static page has been looked at.
  const held: Route[] = [];
  let released = false;
  await page.context().route(/\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  await page.goto('/', { waitUntil: 'commit' });

  const firstPaint = page.locator('#first-paint');
  await expect(firstPaint.locator('img').first()).toBeVisible();
  await expect(firstPaint.locator('.first-paint-button')).toHaveJSProperty('complete', true);
  const button = await firstPaint.locator('.first-paint-button').boundingBox();
  const viewport = page.viewportSize();
  expect(button && viewport && [button.width, button.height]).toEqual([292, 292]);
  expect(button && viewport && viewport.height - (button.y + button.height / 2)).toBeCloseTo(
    (viewport?.height ?? 0) * 0.3,
    0,
  );
  // Only the app's own button can be pressed.
  await expect(page.getByRole('button')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/first-paint.png' });

  released = true;
  for (const route of held) await route.continue();
  await expect(page).toHaveURL(/\/first$/);
  await expect(firstPaint).toHaveCount(0);
});
