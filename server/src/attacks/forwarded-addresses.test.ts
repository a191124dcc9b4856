import { ACCOUNT_PATHS } from '@vellisto/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { startTestApp, TestApp } from '../testing/test-app';

const running: TestApp[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((t) => t.close()));
});

/** Three sign-ups of one client that claims another address in each X-Forwarded-For. */
let accounts = 0;
async function spoofedSignUps(trustProxy: string, proxy: string) {
  const t = await startTestApp({ TRUST_PROXY: trustProxy, SIGN_UP_PER_CLIENT_PER_HOUR: '2' });
  running.push(t);
  const statuses = [];
  for (const claimed of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
    const response = await t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.signUp,
      remoteAddress: proxy,
      // The client wrote its claim; the proxy appended the address it saw.
      headers: { 'x-forwarded-for': `${claimed}, 203.0.113.50` },
      payload: { email: `spoof${(accounts += 1)}@example.org`, password: 'blue kettle on a hill' },
    });
    statuses.push(response.statusCode);
  }
  return statuses;
}

describe('X-Forwarded-For', () => {
  it.each([
    ['one hop', '1', '10.0.0.5'],
    ['the proxy’s address', '10.0.0.5', '10.0.0.5'],
    ['the proxies’ network', '10.0.0.0/8', '10.0.0.5'],
  ])('trusted for %s, still counts the real client', async (_title, trustProxy, proxy) => {
    expect(await spoofedSignUps(trustProxy, proxy)).toEqual([201, 201, 429]);
  });

  it('from a client that is not the trusted proxy is not believed', async () => {
    expect(await spoofedSignUps('10.0.0.5', '198.51.100.77')).toEqual([201, 201, 429]);
  });

  it.each([['true'], ['yes'], ['0'], ['10.0.0.5, not-an-address']])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY: must be false, the number of proxies/);
  });
});
