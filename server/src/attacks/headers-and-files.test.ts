import { statSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT_PATHS, CONFIG_PATH, LIVE_CLOSE, MAX_MESSAGE_BYTES } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../db/sqlite/database';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '7' });
});
afterAll(() => t.close());

const DAY_MS = 24 * 60 * 60 * 1000;
const me = (token: string) =>
  t.app.inject({ method: 'GET', url: ACCOUNT_PATHS.me, headers: { authorization: `Bearer ${token}` } });

describe('headers', () => {
  it.each([
    ['the API', CONFIG_PATH],
    ['an unknown address', '/nothing/here'],
  ])('of %s', async (_title, url) => {
    const { headers } = await t.app.inject({ method: 'GET', url });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['content-security-policy']).not.toContain("'unsafe-eval'");
  });
});

describe('framing', () => {
  it('is refused by one rule, said the same in both headers', async () => {
    const { headers } = await t.app.inject({ method: 'GET', url: CONFIG_PATH });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
  });
});

describe('HSTS', () => {
  const cases: [string, Record<string, string>, Record<string, string>, string, boolean][] = [
    ['plain HTTP', {}, {}, '127.0.0.1', false],
    ['plain HTTP that claims to be forwarded from HTTPS', {}, { 'x-forwarded-proto': 'https' }, '127.0.0.1', false],
    [
      'HTTPS forwarded by a proxy of TRUST_PROXY',
      { TRUST_PROXY: '1' },
      { 'x-forwarded-proto': 'https' },
      '10.0.0.9',
      true,
    ],
    [
      'HTTP forwarded by a proxy of TRUST_PROXY',
      { TRUST_PROXY: '1' },
      { 'x-forwarded-proto': 'http' },
      '10.0.0.9',
      false,
    ],
    [
      'a claim of HTTPS from an address TRUST_PROXY does not list',
      { TRUST_PROXY: '10.0.0.9' },
      { 'x-forwarded-proto': 'https' },
      '10.0.0.66',
      false,
    ],
    [
      'HTTPS forwarded by the listed proxy',
      { TRUST_PROXY: '10.0.0.9' },
      { 'x-forwarded-proto': 'https' },
      '10.0.0.9',
      true,
    ],
  ];
  it.each(cases)('on %s', async (_case, env, headers, remoteAddress, sent) => {
    const server = await startTestApp(env);
    try {
      const response = await server.app.inject({ method: 'GET', url: CONFIG_PATH, headers, remoteAddress });
      expect(response.headers['strict-transport-security']).toBe(
        sent ? 'max-age=31536000; includeSubDomains' : undefined,
      );
    } finally {
      await server.close();
    }
  });
});

describe('errors of the framework', () => {
  it.each([
    ['a malformed address', 'GET', '/%zz-secret-looking-path', undefined, 400, 'invalid-request'],
    ['a malformed address under the API', 'GET', '/api/functions/%E0%A4%A', undefined, 400, 'invalid-request'],
    ['a body that is not JSON', 'POST', ACCOUNT_PATHS.signIn, '{"email": zz-secret', 400, 'invalid-request'],
  ])('answer %s as {code, message} without repeating it', async (_title, method, url, body, status, code) => {
    const response = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json<object>()).sort()).toEqual(['code', 'message']);
    expect(response.json()).toMatchObject({ code });
    expect(response.body).not.toContain('zz-secret');
    expect(response.body).not.toContain('%E0');
    expect(t.logLines.filter((line) => line.includes('"level":50'))).toEqual([]);
  });
});

it('logs a client that breaks the live protocol at debug level, not as a server error', async () => {
  const { token } = await signUp(t.app);
  const live = await openLive(t.app, token);
  live.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
  expect(await live.closed).not.toBe(LIVE_CLOSE.signedOut);
  expect(t.logLines.filter((line) => line.includes('"level":50'))).toEqual([]);
});

describe('files', () => {
  it('keeps the database and its folder to their owner', () => {
    expect(statSync(t.dataDir).mode & 0o777).toBe(0o700);
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect([file, statSync(join(t.dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });
});

describe('sessions', () => {
  it('end after the idle time without use, and last while used until the absolute time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const idle = await signUp(t.app);
      const used = await signUp(t.app);
      for (let day = 0; day < 6; day++) {
        vi.advanceTimersByTime(DAY_MS);
        expect((await me(used.token)).statusCode).toBe(200);
      }
      expect((await me(idle.token)).json()).toMatchObject({ code: 'unauthenticated' });
      vi.advanceTimersByTime(DAY_MS);
      expect((await me(used.token)).json()).toMatchObject({ code: 'unauthenticated' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('close the live connections of a session that has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval'], now: Date.now() });
    const server = await startTestApp({ SESSION_MAX_DAYS: '7' });
    try {
      const { token } = await signUp(server.app);
      const live = await openLive(server.app, token);
      vi.setSystemTime(Date.now() + 8 * DAY_MS);
      vi.advanceTimersByTime(30_000);
      expect(await live.closed).toBe(LIVE_CLOSE.signedOut);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});
