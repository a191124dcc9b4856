import { expect, Page, test } from '@playwright/test';
import { watchDialled } from '../support/dialler';
import { openWithMainHeld, pressFirstPaintWhenShown } from '../support/first-paint';
import { waitForOfflineCopy } from '../support/offline-copy';
import { incidentsOf } from '../support/outbox';
import { SESSION_KEY, SignedInUser, writeProfile } from '../support/signed-in-user';

const PASSWORD = 'a walk in the park';
const HELPERS = [{ name: 'Bob', phoneCode: '33', phoneNumber: '611111111' }];
const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '33', phoneNumber: '612345678' };

let accounts = 0;

/**
 * A new account with `profile`, stored on this browser as after an earlier session. No page of the app has
 * been opened, so no service worker holds it yet. No position is known: the number choice opens the
 * country list, whatever the time the country would take to be found.
 */
async function storeSession(page: Page, profile: Record<string, unknown>): Promise<SignedInUser> {
  accounts += 1;
  const email = `e2e.press.${Date.now()}.${accounts}@example.org`;
  const signUp = await page.request.post('/api/accounts/sign-up', { data: { email, password: PASSWORD } });
  expect(signUp.status()).toBe(201);
  const session = (await signUp.json()) as { account: { uid: string }; token: string };
  const user: SignedInUser = { uid: session.account.uid, email, token: session.token };
  await page.context().grantPermissions(['geolocation']);
  // A page of the same origin that is not the app, for the profile's write and the stored session.
  await page.goto('/api/config');
  await writeProfile(page, user, { email, ...profile });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(session)]);
  return user;
}

const firstPaintButton = (page: Page) => page.locator('#first-paint').getByRole('button', { name: 'Emergency' });

test.describe.configure({ timeout: 90_000 });

test('a press on the first paint, made twice, is kept and carried out once the home screen is up', async ({ page }) => {
  const user = await storeSession(page, { ...ADA, helpers: HELPERS });
  const release = await openWithMainHeld(page);

  // A real button, named as the home screen's, that the keyboard reaches.
  const button = firstPaintButton(page);
  await expect(button).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-pressed');
  await page.screenshot({ path: 'screenshots/first-paint-signed-in.png' });
  await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  const pressedAt = await button.getAttribute('data-pressed-at');
  await button.click();
  await expect(button).toHaveAttribute('data-pressed-at', pressedAt ?? '');
  await button.blur();
  await page.screenshot({ path: 'screenshots/first-paint-pressed.png' });
  expect(await incidentsOf(page.request, user.uid)).toEqual([]);

  await release();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toContainText('Send SMS');
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await expect.poll(() => incidentsOf(page.request, user.uid)).toHaveLength(1);
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await incidentsOf(page.request, user.uid)).toHaveLength(1);
});

test('a press on the first paint, then at once one on the home screen’s button, is one emergency', async ({ page }) => {
  const user = await storeSession(page, { ...ADA, helpers: HELPERS });
  const release = await openWithMainHeld(page);
  await firstPaintButton(page).click();

  await release();
  // The first paint's button stands over the app's until the first paint goes; the second press comes
  // right then, and lands on the app's button whatever covers it by then (an alert hides it from the
  // accessibility tree). The kept press has been carried out as the home screen entered, so this one is
  // taken for it.
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await page.locator('button.emergency-button').dispatchEvent('click');
  await expect.poll(() => incidentsOf(page.request, user.uid)).toHaveLength(1);
  // Longer than a press waits for the profile before it asks about the Helpers.
  await page.waitForTimeout(4000);
  const sequences = (await page.locator('ion-alert').count()) + (await page.locator('app-countries').count());
  expect(sequences).toBe(1);
  expect(await incidentsOf(page.request, user.uid)).toHaveLength(1);
});

test('with the network cut, a press on the first paint dials once the app is up, and reaches the server later', async ({
  page,
  context,
}) => {
  const dialled = await watchDialled(page);
  const user = await storeSession(page, ADA);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await pressFirstPaintWhenShown(page, 'first-paint-emergency');
  await page.reload();

  // No profile can come without network: the copy the phone kept of it says there are no Helpers to ask about.
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await context.setOffline(false);
  await expect.poll(() => incidentsOf(page.request, user.uid), { timeout: 60_000 }).toHaveLength(1);
  await page.getByRole('button', { name: 'Spain' }).click();
  await expect.poll(dialled).toEqual(['112']);
});
