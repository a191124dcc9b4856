import { expect, Locator, Page } from '@playwright/test';

/**
 * Opens the choice list labelled `label` inside `scope` and picks `option` in its alert. The list's
 * button is named by its label and then what it shows ("Gender, Male").
 */
export async function chooseOption(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  const name = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, .*)?$`);
  await scope.locator('ion-select', { has: page.getByRole('button', { name }) }).click();
  await page.getByRole('radio', { name: option, exact: true }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** Waits until screen transitions and overlay animations have ended; endless ones (a pulsing button) are left alone. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Takes `screenshots/<name>.png` once one screen is shown alone and nothing moves. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await animationsDone(page);
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/** Turns a wheel of the birth date picker ("Day", "Month", "Year") to the option that reads `text`. */
export async function turnWheel(page: Page, wheel: 'Day' | 'Month' | 'Year', text: string): Promise<void> {
  const column = page.locator(`ion-picker-column[aria-label="${wheel}"]`);
  // A tap while the sheet still slides in lands on the wrong option.
  await animationsDone(page);
  const option = column.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
  // The wheel's slider tells its value to screen readers; the highlight only follows once the wheel has scrolled.
  const slider = column.getByRole('slider', { name: wheel });
  await expect(async () => {
    await option.click();
    await expect(slider).toHaveAttribute('aria-valuetext', text, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}
