import { expect, test } from '@playwright/test';

/** Where the app keeps its session on the web (Capacitor Preferences over localStorage). */
const SESSION_KEY = 'CapacitorStorage.vellisto.session';

test('a session stays across reloads until the server ends it', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await page.goto('/');
  await expect(page).toHaveURL(/\/first$/);

  const signUp = await page.request.post('/api/accounts/sign-up', {
    data: { email: `e2e.${Date.now()}@example.org`, password: 'a walk in the park' },
  });
  expect(signUp.status()).toBe(201);
  const session = (await signUp.json()) as { token: string };
  await page.evaluate(([key, value]) => localStorage.setItem(key as string, value as string), [SESSION_KEY, JSON.stringify(session)]);

  for (const _reload of [1, 2]) {
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
  }

  const signOut = await page.request.post('/api/accounts/sign-out', { headers: { authorization: `Bearer ${session.token}` } });
  expect(signOut.status()).toBe(204);
  await page.reload();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  await page.reload();
  await expect(page).toHaveURL(/\/first$/);
});
