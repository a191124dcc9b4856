/*
 * Signs up fresh accounts on servers with chosen SMS limits, lets them press emergency, and reads
 * how warnHelpers answers: sent, waiting, superseded or an HTTP status. The order is account and
 * helpers first, then emergency, then warn, since a warn without an emergency of that same account
 * waits. Each test starts its own server through server(), which also puts it in the running list
 * that afterEach closes.
 */
import { ACCOUNT_PATHS, FUNCTIONS_PATH, SessionReply } from '@vellisto/contracts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../settings';
import { PROFILES } from '../store/collections';
import { startTestApp, TestApp } from '../testing/test-app';

/**
 * A new account's emergency texts its Helpers at once, past the new-account wait: what a pumper with
 * fresh accounts gets from that.
 */
const running: TestApp[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(running.splice(0).map((t) => t.close()));
});

async function server(env: Environment = {}): Promise<TestApp> {
  // What a test passes comes last, so it can override the five-minute wait.
  const t = await startTestApp({ SMS_NEW_ACCOUNT_WAIT_MINUTES: '5', ...env });
  running.push(t);
  return t;
}

let accounts = 0;
/**
 * Index 1 gives +34690000001; freshAccount cuts off the first three characters, +34, and stores
 * 690000001 beside the code 34.
 */
const number = (index: number) => `+3469${String(index).padStart(7, '0')}`;

/** A fresh account signed up from `client`, with these Helpers. */
async function freshAccount(t: TestApp, helpers: string[], client = '203.0.113.7') {
  // Raised before the first await, so accounts made side by side would still get different
  // addresses.
  accounts += 1;
  const signUp = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signUp,
    remoteAddress: client,
    payload: { email: `fresh${accounts}@example.org`, password: 'blue kettle on a hill' },
  });
  const { account, token } = signUp.json<SessionReply>();
  // Writes the list straight to the store, so a test can swap helpers without passing through a
  // route.
  const setHelpers = (numbers: string[]) =>
    t.app.store.update(PROFILES, account.uid, {
      helpers: numbers.map((to) => ({ name: 'H', phoneCode: '34', phoneNumber: to.slice(3) })),
    });
  await setHelpers(helpers);
  const call = (name: string, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      remoteAddress: client,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  // Folds both outcomes into one value: the sms field of a 200, otherwise the bare status code.
  // Left undefined, pressedAt drops out of the JSON body.
  const warn = async (to: string, pressedAt?: number) => {
    const response = await call('warnHelpers', { number: to, name: 'Eve', latitude: 1, longitude: 2, pressedAt });
    return response.statusCode === 200 ? response.json<{ result: { sms: string } }>().result.sms : response.statusCode;
  };
  const emergency = (pressedAt?: number) =>
    call('emergency', { number: '', name: 'Eve', latitude: 1, longitude: 2, pressedAt });
  return { uid: account.uid, setHelpers, warn, emergency };
}

const sentTo = async (t: TestApp, to: string) => (await t.app.engine.smsOutbox.list({ to, limit: 100 })).length;

describe('a new account’s emergency SMS', () => {
  it('go at once only after its own emergency: without one, or to a number that is not its Helper, they wait or are refused', async () => {
    const t = await server();
    const eve = await freshAccount(t, [number(1)]);
    expect(await eve.warn(number(1))).toBe('waiting');
    expect(await eve.warn(number(2))).toBe(403);
    await eve.emergency();
    expect(await eve.warn(number(2))).toBe(403);
    // The waiting text has not reached the outbox either.
    expect([await sentTo(t, number(1)), await sentTo(t, number(2))]).toEqual([0, 0]);
  });

  it('do not ride on another user’s emergency', async () => {
    const t = await server();
    const ann = await freshAccount(t, [number(3)]);
    await ann.emergency();
    const eve = await freshAccount(t, [number(4)]);
    expect(await eve.warn(number(4))).toBe('waiting');
    expect(await ann.warn(number(3))).toBe('sent');
  });

  it('are one to each Helper per emergency, however often and however parallel the presses', async () => {
    const t = await server();
    const eve = await freshAccount(t, [number(5)]);
    // Three presses, then ten warnings, run side by side, and one text must come of them. What the
    // other nine warnings answer is left open.
    await Promise.all([1, 2, 3].map(() => eve.emergency()));
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => eve.warn(number(5))));
    expect(outcomes.filter((outcome) => outcome === 'sent')).toHaveLength(1);
    expect(await sentTo(t, number(5))).toBe(1);
  });

  it('stop at the daily count per account, also when the Helpers list changes between presses', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The wait of 120 minutes outlasts the three minutes skipped below, so the account still
    // counts as new at its second emergency.
    const t = await server({ SMS_NEW_ACCOUNT_WAIT_MINUTES: '120', SMS_NEW_ACCOUNT_EMERGENCY_PER_ACCOUNT_PER_DAY: '3' });
    const eve = await freshAccount(t, [number(10), number(11)]);
    await eve.emergency();
    expect([await eve.warn(number(10)), await eve.warn(number(11))]).toEqual(['sent', 'sent']);
    await eve.setHelpers([number(12), number(13)]);
    // Two texts went to the old helpers, so the one to number(12) is the third and last of the
    // day, and number(13) waits. The count belongs to the account and does not restart with a new
    // list.
    expect([await eve.warn(number(12)), await eve.warn(number(13))]).toEqual(['sent', 'waiting']);
    vi.advanceTimersByTime(3 * 60_000);
    await eve.emergency();
    expect(await eve.warn(number(12))).toBe('waiting');
  });

  it('stop at the daily count per client over many fresh accounts', async () => {
    // Six accounts with one text each share an address, so the limit of 4 is met across accounts:
    // the fifth and the sixth wait.
    const t = await server({ SMS_NEW_ACCOUNT_EMERGENCY_PER_CLIENT_PER_DAY: '4' });
    const outcomes: unknown[] = [];
    for (let index = 0; index < 6; index += 1) {
      const eve = await freshAccount(t, [number(20 + index)], '198.51.100.77');
      await eve.emergency();
      outcomes.push(await eve.warn(number(20 + index)));
    }
    expect(outcomes).toEqual(['sent', 'sent', 'sent', 'sent', 'waiting', 'waiting']);
    const elsewhere = await freshAccount(t, [number(30)], '198.51.100.78');
    await elsewhere.emergency();
    expect(await elsewhere.warn(number(30))).toBe('sent');
  });

  it('count in the limits all callers share: past one number’s daily cap only within the emergency exemption', async () => {
    const t = await server({ SMS_PER_NUMBER_PER_DAY: '2', SMS_EXEMPT_EMERGENCIES_PER_CLIENT_PER_DAY: '1' });
    const outcomes: unknown[] = [];
    for (const client of ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2']) {
      const eve = await freshAccount(t, [number(40)], client);
      await eve.emergency();
      outcomes.push(await eve.warn(number(40)));
    }
    // Past its client's exemption, 192.0.2.1's second account fills the number's cap; its third finds it full.
    expect(outcomes).toEqual(['sent', 'sent', 429, 'sent']);
    const late = await freshAccount(t, [number(40)], '192.0.2.2');
    await late.emergency();
    expect(await late.warn(number(40))).toBe(429);
  });

  it('take no forged press time: from the future it is the arrival, so a later press is not left out for it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server({ SMS_NEW_ACCOUNT_WAIT_MINUTES: '0' });
    const eve = await freshAccount(t, [number(50)]);
    // A day ahead of the clock. Taken as given, it would make the press one second later look
    // older than this one, and that press would be superseded.
    await eve.emergency(Date.now() + 24 * 60 * 60_000);
    expect(await eve.warn(number(50), Date.now() + 24 * 60 * 60_000)).toBe('sent');
    vi.advanceTimersByTime(1000);
    expect(await eve.warn(number(50))).toBe('sent');
    // One millisecond after the epoch is older than the presses already answered, so no text goes
    // out and the outbox stays at two.
    expect(await eve.warn(number(50), 1)).toBe('superseded');
    expect(await sentTo(t, number(50))).toBe(2);
  });
});
