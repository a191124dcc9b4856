/*
 * Checks what becomes of the welcome slide painted before the app's scripts have come: a tap on
 * its "Skip" must be kept and carried out once the app is up, and the app's own slide must replace
 * it without a visible change. The online tests hold the scripts back with openWithMainHeld, act
 * on the painted slide, then call release and look at the app. The offline test reloads the page
 * from the stored copy instead. Both "Skip" tests end in expectSignInChoiceAsRoot.
 */
import { expect, Page, test } from '@playwright/test';
import { differingShare, openWithMainHeld, pressFirstPaintWhenShown } from '../support/first-paint';
import { waitForOfflineCopy } from '../support/offline-copy';

/**
 * Ionic picks its iOS look from the user agent, so the test needs no iPhone, only this string.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

const paintedSlide = (page: Page) => page.locator('#first-paint-slide');

/** The sign-in choice is the only screen, and Back leaves the app rather than showing the slides. */
async function expectSignInChoiceAsRoot(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/loginchoice$/);
  await expect(page.locator('#first-paint')).toHaveCount(0);
  // Ionic keeps the pages of its stack in the outlet: a slide left beneath the sign-in choice
  // would make this two.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.locator('app-loginchoice ion-back-button')).toHaveCount(0);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/first$/);
  await expect(page.locator('app-first')).toHaveCount(0);
}

test('a tap on the painted "Skip", made twice before the app has come, leads once it is up to the sign-in choice with no way back', async ({
  page,
}) => {
  const release = await openWithMainHeld(page);

  const slide = paintedSlide(page);
  await expect(slide.getByRole('heading', { name: 'LIFESAVER IN YOUR POCKET' })).toBeVisible();
  await expect(slide.getByRole('img', { name: 'Vellisto' })).toHaveJSProperty('complete', true);
  await expect(page.getByRole('button', { name: 'Emergency' })).toHaveCount(0);
  const skip = slide.getByRole('button', { name: 'Skip', exact: true });
  await expect(skip).not.toHaveAttribute('aria-pressed');
  await page.screenshot({ path: 'screenshots/first-paint-slide.png' });

  await skip.click();
  await expect(skip).toHaveAttribute('aria-pressed', 'true');
  // The second tap must leave the first one's time as it is.
  const pressedAt = await skip.getAttribute('data-pressed-at');
  await skip.click();
  await expect(skip).toHaveAttribute('data-pressed-at', pressedAt ?? '');
  // Takes the pointer off the button, so that no hover effect mixes with the pressed look in the
  // picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'screenshots/first-paint-slide-pressed.png' });

  await release();
  await expectSignInChoiceAsRoot(page);
});

for (const [look, userAgent] of [
  ['md', undefined],
  ['ios', IPHONE],
] as const) {
  test.describe(`Ionic's ${look} look`, () => {
    test.use({ userAgent });

    test('the app’s own slide takes the painted one’s place unseen', async ({ page, context }) => {
      const release = await openWithMainHeld(page);
      await expect(paintedSlide(page).getByRole('img', { name: 'Vellisto' })).toHaveJSProperty('complete', true);
      const painted = await page.screenshot({ path: `screenshots/first-paint-slide-${look}.png` });

      await release();
      await expect(page).toHaveURL(/\/first$/);
      await expect(page.locator('#first-paint')).toHaveCount(0);
      const ownSlide = page.getByRole('group', { name: '1 / 2' });
      await expect(ownSlide.getByRole('img', { name: 'Vellisto' })).toHaveJSProperty('complete', true);
      const own = await page.screenshot({ path: `screenshots/first-slide-${look}.png`, animations: 'disabled' });

      // The same pixel for pixel here; a little room for another machine's text rendering. A text or picture
      // out of place by one pixel changes thousands.
      expect(await differingShare(context, painted, own)).toBeLessThan(0.001);
    });
  });
}

test('with the network cut, a tap on the painted "Skip" leads to the sign-in choice once the app is up', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/first$/);
  // Must come before the network is cut: the reload below has only this copy to start from.
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  // Set up before the reload, because the slide to tap is the one the reload paints.
  await pressFirstPaintWhenShown(page, 'first-paint-skip');
  await page.reload();
  await expectSignInChoiceAsRoot(page);
  await context.setOffline(false);
});
