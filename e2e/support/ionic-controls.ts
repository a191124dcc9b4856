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

/** Takes `screenshots/<name>.png` once screen transitions and overlay animations have ended. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Endless animations (a pulsing button) never end and are left alone.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/** Turns a wheel of the birth date picker ("Day", "Month", "Year") to the option that reads `text`. */
export async function turnWheel(page: Page, wheel: 'Day' | 'Month' | 'Year', text: string): Promise<void> {
  const column = page.locator(`ion-picker-column[aria-label="${wheel}"]`);
  await column.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
  await expect(column.locator('ion-picker-column-option.option-active')).toHaveText(text);
}
