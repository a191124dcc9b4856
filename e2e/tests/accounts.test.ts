/*
 * Signs up through the real screens, reloads, then ends the session by a request straight to the
 * server, using the token the app itself holds. The browser still has its stored copy at that
 * point, so the later reloads show how the app reacts to a session that only the server has ended.
 */
import { expect, test } from '@playwright/test';
import { appUser, SESSION_KEY } from '../support/signed-in-user';

test('an account made on the sign-up screen stays signed in across reloads until the server ends it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await page.goto('/');
  await expect(page).toHaveURL(/\/first$/);
  await page.getByRole('group', { name: '1 / 2' }).getByRole('button', { name: 'Skip' }).click();
  await page.locator('app-loginchoice').getByRole('button', { name: 'Signup' }).click();
  const signup = page.locator('app-signup');
  await signup.getByRole('textbox', { name: 'First name' }).fill('Lea');
  await signup.getByRole('textbox', { name: 'Last name' }).fill('Moreau');
  // The timestamp makes a new address for each run, so an account from an earlier run is not in
  // the way.
  await signup.getByRole('textbox', { name: 'Email' }).fill(`lea.${Date.now()}@example.org`);
  await signup.getByRole('textbox', { name: 'Password', exact: true }).fill('quiet river 42');
  await signup.getByRole('textbox', { name: 'Confirm password' }).fill('quiet river 42');
  await signup.getByRole('button', { name: 'Create an account' }).click();
  await expect(page).toHaveURL(/\/phone$/);

  for (const _reload of [1, 2]) {
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
  }

  const { token } = await appUser(page);
  const signOut = await page.request.post('/api/accounts/sign-out', { headers: { authorization: `Bearer ${token}` } });
  expect(signOut.status()).toBe(204);
  await page.reload();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  // The reload before this one had to drop the stored session; this one starts without any.
  await page.reload();
  await expect(page).toHaveURL(/\/first$/);
});
