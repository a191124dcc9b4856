/*
 * Checks which origins may call the API from a browser context, as set by CORS_ORIGINS. Most cases
 * start an app with their own setting, ask the preflight question and, where a list is set, also
 * send a plain GET, since a browser needs the allowing header on both answers. The last table
 * starts no app and checks that malformed values are refused while the settings are loaded.
 */
import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { startTestApp, TestApp } from '../testing/test-app';

let t: TestApp | undefined;
// Each test starts its own app, because the origins are fixed when the app is built. Clearing the
// variable keeps tests that start none from closing an earlier app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The browser's question before a native web view posts a function call with its token. */
const preflight = (app: TestApp['app'], origin: string) =>
  app.inject({
    method: 'OPTIONS',
    url: `${FUNCTIONS_PATH}/emergency`,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type, idempotency-key',
    },
  });

describe('with CORS_ORIGINS listing the native web views', () => {
  // The setting separates origins with a comma and a space, so the second one matches only if the
  // space is dropped.
  it.each(['capacitor://localhost', 'https://localhost'])('lets %s call the API', async (origin) => {
    t = await startTestApp({ CORS_ORIGINS: 'capacitor://localhost, https://localhost' });
    const asked = await preflight(t.app, origin);
    expect(asked.statusCode).toBe(204);
    // The answer repeats the one origin that asked, not the whole list.
    expect(asked.headers['access-control-allow-origin']).toBe(origin);
    expect(String(asked.headers['access-control-allow-headers'])).toContain('authorization');
    // The token travels in the authorization header, so browsers need no permission to send
    // cookies.
    expect(asked.headers['access-control-allow-credentials']).toBeUndefined();
    const settings = await t.app.inject({ method: 'GET', url: '/api/config', headers: { origin } });
    expect(settings.headers['access-control-allow-origin']).toBe(origin);
  });

  it('answers no other origin', async () => {
    t = await startTestApp({ CORS_ORIGINS: 'capacitor://localhost' });
    const asked = await preflight(t.app, 'https://attacker.example');
    expect(asked.headers['access-control-allow-origin']).toBeUndefined();
    const settings = await t.app.inject({
      method: 'GET',
      url: '/api/config',
      headers: { origin: 'https://attacker.example' },
    });
    expect(settings.headers['access-control-allow-origin']).toBeUndefined();
  });
});

// With an empty list the plugin returns before it registers anything, so no answer carries the
// header.
it('answers no cross-origin request without the setting', async () => {
  t = await startTestApp();
  const asked = await preflight(t.app, 'capacitor://localhost');
  expect(asked.headers['access-control-allow-origin']).toBeUndefined();
});

it.each([
  ['a path', 'https://app.example/path'],
  ['a trailing slash', 'https://app.example/'],
  ['no scheme', 'app.example'],
  ['a wildcard', '*'],
])('refuses CORS_ORIGINS with %s', (_case, value) => {
  // The pattern requires the error to name the setting, so that whoever runs the server knows what
  // to correct.
  expect(() => loadSettings({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS/);
});
