/*
 * Loads the start page once and checks the caching and compression headers of that page and its
 * main script.
 */
import { expect, test } from '@playwright/test';

test('a hashed script arrives compressed and kept for a year; index.html is checked at every start', async ({
  page,
}) => {
  const scripts: Record<string, string>[] = [];
  // The listener has to be in place before goto: responses that have already passed are not
  // reported to a later listener.
  page.on('response', (response) => {
    if (/\/main-[A-Z0-9]{8}\.js$/.test(response.url())) scripts.push(response.headers());
  });
  const start = await page.goto('/');
  await expect(page).toHaveURL(/\/first$/);

  expect(start?.headers()['cache-control']).toBe('no-cache');
  expect(start?.headers()['content-type']).toMatch(/^text\/html/);
  expect(scripts).toHaveLength(1);
  const [script] = scripts;
  // Chromium asks for Brotli over HTTPS only; over plain HTTP it takes the gzip copy.
  expect(['br', 'gzip']).toContain(script?.['content-encoding']);
  expect(script?.['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(script?.['content-type']).toMatch(/javascript/);
});
