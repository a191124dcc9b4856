import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { animationsDone } from './ionic-controls';

/** Waits until one screen is shown alone, fully in, and nothing moves: axe reads colours as they are drawn. */
export async function settled(page: Page): Promise<void> {
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)'),
  ).toHaveCount(1);
  await animationsDone(page);
  // A transition that a style change starts in the next frame (a control drawn in its focused colours)
  // is not running yet at the first look: look again two frames later.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await animationsDone(page);
}

/** The impacts that fail a screen: what keeps people who use a screen reader or the keyboard from the screen. */
const FAILING = new Set(['serious', 'critical']);

/**
 * Runs axe over what the page shows now (screens Ionic keeps hidden below the top are left out, as
 * they are to screen readers) and fails on every serious or critical violation, each listed with its rule,
 * what it says and the elements concerned.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const failing = violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map(({ id, impact, help, nodes }) => ({
      rule: `${id} (${impact}): ${help}`,
      elements: nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  expect.soft(failing, `serious or critical accessibility violations on ${screen}`).toEqual([]);
}
