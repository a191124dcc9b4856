import { expect, test } from '@playwright/test';
import { openSignedIn } from '../support/signed-in-user';

const MEDICAL_CARD = 'Medic Card';

test('the content security policy lets the app load everything it uses on the main screens', async ({ page }) => {
  // Records every violation from the first document on, whichever screen causes it.
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { violations: string[] }).violations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const consoleViolations: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) consoleViolations.push(message.text());
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await openSignedIn(page, { name: 'Ann', lastname: 'lee', phoneCode: '34', phoneNumber: '612345678' });
  const header = (screen: string) => page.locator(screen).getByRole('navigation', { name: 'Main screens' });
  await header('app-home').getByRole('button', { name: 'Map', exact: true }).click();
  await expect(page).toHaveURL(/\/map$/);
  await header('app-map').getByRole('button', { name: MEDICAL_CARD }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.locator('app-profile').getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);

  // The style sheet that the built page loads with an inline handler has been applied.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('link[rel=stylesheet]')?.getAttribute('media')))
    .toBe('all');
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(consoleViolations).toEqual([]);
});
