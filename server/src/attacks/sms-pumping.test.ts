/*
 * Drives a running test server with injected requests and reads the outcome from status codes, the
 * SMS outbox and the log. Each test starts its own server, mostly with one or two caps set low
 * enough to hit. Users come from `userWithHelpers`, or from `accountFrom` where the client address
 * matters. Tests that need time to pass fake `Date` alone, so real timers and I/O go on; moving
 * that clock sends nothing by itself, which is why they call `waitingSms.runOnce()` afterwards.
 * The last block runs the whole pumping scenario and compares its figures with sums of the caps.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_PATHS, FUNCTIONS_PATH, UserProfileWire } from '@vellisto/contracts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../settings';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { accountFrom, runPumping } from './sms-pumping-scenario';

/**
 * Servers started through `server` and not yet closed. `splice(0)` empties the list as it hands
 * them over, so none is closed again after the next test.
 */
const running: TestApp[] = [];
afterEach(async () => {
  // The real clock comes back before the servers close, so that closing and the next test don't
  // run on a date a test has moved.
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((t) => t.close()));
});

/**
 * Pass `dataDir` to open the data an earlier server left. The server is closed after the test, so
 * a test that must close one itself starts it with `startTestApp` instead.
 */
async function server(env: Environment = {}, dataDir?: string): Promise<TestApp> {
  const t = await startTestApp(env, dataDir);
  running.push(t);
  return t;
}

/**
 * `index` only keeps the email unique within one address; the address is part of the email too, so
 * index 0 from two addresses makes two accounts.
 */
const signUpFrom = (t: TestApp, remoteAddress: string, index: number) =>
  t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signUp,
    remoteAddress,
    payload: { email: `pump${index}.${remoteAddress}@example.org`, password: 'blue kettle on a hill' },
  });

/** A signed-in user whose Helpers are the given numbers ("+" and digits). */
async function userWithHelpers(t: TestApp, numbers: string[], profile: UserProfileWire = {}) {
  const { account, token } = await signUp(t.app);
  // Takes the calling code as exactly two digits: "+34600100001" becomes code "34" and number
  // "600100001". A number with a three-digit code would be split wrongly.
  const helpers = numbers.map((number) => ({ name: 'H', phoneCode: number.slice(1, 3), phoneNumber: number.slice(3) }));
  await t.app.store.update(PROFILES, account.uid, { ...profile, helpers });
  // No `remoteAddress` is given, so calls of all users made here come from the same default
  // address and share what is counted per client.
  const call = (name: string, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  const warn = (number: string, name = 'Ann') => call('warnHelpers', { number, name, latitude: 1, longitude: 2 });
  return { uid: account.uid, token, call, warn };
}

/**
 * The requests are already under way when they get here, so they overlap on the server. The
 * statuses come back in the order of the array, not of completion; callers sort or count them when
 * the winner is open.
 */
const statuses = async (responses: Promise<{ statusCode: number }>[]) =>
  (await Promise.all(responses)).map((response) => response.statusCode);

describe('sign-up', () => {
  it('lets one client create no more accounts than its limit, in parallel too', async () => {
    const t = await server({ SIGN_UP_PER_CLIENT_PER_HOUR: '3' });
    const results = await statuses(Array.from({ length: 20 }, (_, index) => signUpFrom(t, '203.0.113.9', index)));
    expect(results.filter((status) => status === 201)).toHaveLength(3);
    // 3 and 17 make up all 20 requests, so no sign-up ended in another status, such as a server
    // error from the race.
    expect(results.filter((status) => status === 429)).toHaveLength(17);
    expect((await signUpFrom(t, '203.0.113.10', 0)).statusCode).toBe(201);
  });

  it('stops every client at the server’s own hourly limit', async () => {
    // Five addresses make one account each, well under 3 per client, so only the server's limit of
    // 4 can refuse the fifth.
    const t = await server({ SIGN_UP_PER_CLIENT_PER_HOUR: '3', SIGN_UP_PER_HOUR: '4' });
    const results = await statuses([1, 2, 3, 4, 5].map((client) => signUpFrom(t, `198.51.100.${client}`, client)));
    // Made at once: which of them is refused depends on the order the database takes them in.
    expect(results.sort()).toEqual([201, 201, 201, 201, 429]);
  });
});

describe('SMS allowances', () => {
  it('hold across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-restart-'));
    // Not registered in `running`, because this test closes it itself: the second server may open
    // the directory only once the first has let go of it.
    const first = await startTestApp({}, dataDir);
    const ann = await userWithHelpers(first, ['+34600100001']);
    // One after another: of alerts sent together, an older one can arrive after a newer one and be left out.
    for (const _press of [1, 2, 3, 4, 5])
      expect((await ann.warn('+34600100001')).json()).toEqual({ result: { sms: 'sent' } });
    await first.app.close();
    const second = await server({}, dataDir);
    const sameUser = await second.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/warnHelpers`,
      headers: { authorization: `Bearer ${ann.token}` },
      payload: { number: '+34600100001', name: 'Ann', latitude: 1, longitude: 2 },
    });
    // The token still works after the restart, and the five SMS sent before it still count: the
    // sixth gets 429, where a server that had forgotten them would send it.
    expect(sameUser.statusCode).toBe(429);
  });

  it('limit the SMS to one number from all callers together', async () => {
    const t = await server({ SMS_PER_NUMBER_PER_DAY: '3' });
    // Four accounts that have sent nothing yet, so no allowance of their own is used up; the
    // fourth is refused only for what the other three sent to the number.
    const callers = await Promise.all([1, 2, 3, 4].map(() => userWithHelpers(t, ['+34600200001'])));
    const results = [];
    for (const caller of callers) results.push((await caller.warn('+34600200001')).statusCode);
    expect(results).toEqual([200, 200, 200, 429]);
  });

  it('limit the SMS to one block of numbers, but not the alerts of a real emergency', async () => {
    const t = await server({ SMS_PER_PREFIX_PER_DAY: '2' });
    // A block is a number's first seven digits. These three and Ann's +34600300009 all begin with
    // +3460030, so they share its cap of 2.
    const numbers = ['+34600300001', '+34600300002', '+34600300003'];
    const pump = await userWithHelpers(t, numbers);
    expect((await statuses(numbers.map((number) => pump.warn(number)))).sort()).toEqual([200, 200, 429]);
    const ann = await userWithHelpers(t, ['+34600300009']);
    // Ann has sent nothing and her Helper has received nothing, yet the full block refuses her.
    // The same call passes below once she has pressed the button, so the incident makes the
    // difference.
    expect((await ann.warn('+34600300009')).statusCode).toBe(429);
    await ann.call('emergency', { number: '', name: 'Ann', latitude: 1, longitude: 2 });
    expect((await ann.warn('+34600300009')).statusCode).toBe(200);
  });

  it('stop at the server-wide hourly cap with an alarm in the log', async () => {
    const t = await server({ SMS_PER_HOUR: '2' });
    // Three different blocks (+3460040, +3461040, +3462040), so that no block's cap can be the one
    // that refuses.
    const numbers = ['+34600400001', '+34610400002', '+34620400003'];
    const pump = await userWithHelpers(t, numbers);
    expect((await statuses(numbers.map((number) => pump.warn(number)))).sort()).toEqual([200, 200, 429]);
    expect(t.logLines.filter((line) => line.includes('ALARM'))).toHaveLength(1);
  });

  it('pass the shared caps for a few Helpers of a few emergencies a day per account and per client, once each', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server({ SMS_PER_HOUR: '1' });
    // Uses up the single SMS of the hour. From here on, whatever passes does so by the exemption
    // for emergencies.
    const filler = await userWithHelpers(t, ['+34600800009']);
    expect((await filler.warn('+34600800009')).statusCode).toBe(200);
    const helpers = [1, 2, 3, 4, 5].map((index) => `+3460080000${index}`);
    const ann = await userWithHelpers(t, helpers);
    const press = (caller: { call: (name: string, payload: object) => unknown }) =>
      caller.call('emergency', { number: '', name: 'Ann', latitude: 1, longitude: 2 });
    await press(ann);
    // Sent together, as the app sends them: which three pass depends on the order they are taken in.
    const alerts = await statuses(helpers.map((number) => ann.warn(number)));
    expect([...alerts].sort()).toEqual([200, 200, 200, 429, 429]);
    // A Helper who already got the exempt alert of this emergency is refused a second one.
    // `indexOf(200)` finds such a Helper, since which three passed isn't known beforehand.
    expect((await ann.warn(helpers[alerts.indexOf(200)])).statusCode).toBe(429);
    const outcomes = [];
    // Both new users are created while the array is built, before the clock moves. The four
    // presses take 12 minutes in all, so the filler's SMS is still less than an hour old.
    for (const caller of [ann, ann, await userWithHelpers(t, helpers), await userWithHelpers(t, helpers)]) {
      vi.advanceTimersByTime(3 * 60_000);
      await press(caller);
      outcomes.push((await caller.warn(helpers[0])).statusCode);
    }
    // Ann's second emergency of the day has it, her third not; the client's fourth not either.
    expect(outcomes).toEqual([200, 429, 200, 429]);
  });

  it('hold the accounts of one client address to its hourly share, but not the alerts of a real emergency', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server({ SMS_PER_CLIENT_PER_HOUR: '3', SMS_NEW_ACCOUNT_WAIT_MINUTES: '5' });
    // Called in two steps so that `map` can pass the index: `from(client)` fixes the address, then
    // 1 and 2 make the accounts. Index 1 and helper 2 give +34612000000, so every number has a
    // block of its own.
    const from = (client: string) => async (index: number) => {
      const numbers = [1, 2, 3, 4].map((helper) => `+346${index}${helper}000000`);
      const { call } = await accountFrom(t.app, client, numbers);
      const warn = (number: string) => call('warnHelpers', { number, name: 'Eve', latitude: 1, longitude: 2 });
      return { call, numbers, warn };
    };
    const pumpers = await Promise.all([1, 2].map(from('203.0.113.20')));
    // A new account's notices wait on the server, and count for its client once they go.
    for (const number of pumpers[0].numbers) await pumpers[0].call('warnAddedAsHelper', { number, name: 'Eve' });
    // Six minutes is past the five-minute wait, so the notices are due; they go only when
    // `runOnce` is called.
    vi.advanceTimersByTime(6 * 60_000);
    await t.app.waitingSms.runOnce();
    // Four notices were waiting and three went: the address's share is checked when they are sent,
    // not just when they are asked for.
    expect(await t.app.engine.smsOutbox.list({ limit: 100 })).toHaveLength(3);
    // This account has sent nothing itself. It is refused because the first account's three
    // notices used up the share of their common address.
    expect((await pumpers[1].warn(pumpers[1].numbers[0])).statusCode).toBe(429);
    const neighbour = await from('203.0.113.21')(3);
    expect((await neighbour.warn(neighbour.numbers[0])).statusCode).toBe(200);
    // A real emergency from the same address: its first Helpers' alerts pass, the rest count.
    const ann = pumpers[1];
    await ann.call('emergency', { number: '', name: 'Ann', latitude: 1, longitude: 2 });
    const alerts = [];
    for (const number of ann.numbers) alerts.push((await ann.warn(number)).statusCode);
    // The share is still used up, so the first three pass by the exemption, and the fourth Helper
    // falls back under the share and is refused.
    expect(alerts).toEqual([200, 200, 200, 429]);
    // Past the hour, the earlier SMS no longer count for the address, and the Helper refused just
    // now can be alerted.
    vi.advanceTimersByTime(61 * 60_000);
    expect((await ann.warn(ann.numbers[3])).statusCode).toBe(200);
  });

  it('count the follow-up positions for the client whose call alerted the Helper', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // With no exempt recipients, emergency alerts count for the client too: two alerts and one
    // follow-up make 3, and the second follow-up is refused.
    const t = await server({ SMS_PER_CLIENT_PER_HOUR: '3', SMS_EMERGENCY_RECIPIENTS: '0' });
    const helpers = ['+34601000001', '+34601000002'];
    const eve = await accountFrom(t.app, '203.0.113.30', helpers);
    await eve.call('emergency', { number: '', name: 'Eve', latitude: 41.38, longitude: 2.17 });
    for (const number of helpers)
      await eve.call('warnHelpers', { number, name: 'Eve', latitude: 41.38, longitude: 2.17 });
    vi.advanceTimersByTime(6 * 60_000);
    // The new position, about 2 km further north, is written straight to the store. No request
    // carries an address here, so the client has to come from the alert sent earlier.
    await t.app.store.update(PROFILES, eve.uid, {
      lastPosition: { $type: 'GeoPoint', latitude: 41.4, longitude: 2.17 },
    });
    // The follow-ups run after the write, so the log is polled until the refusal shows up.
    await expect.poll(() => t.logLines.filter((line) => line.includes('could not get a follow-up')).length).toBe(1);
    const sent = await t.app.engine.smsOutbox.list({ limit: 10 });
    expect(sent.filter((sms) => sms.text.startsWith('EMERGENCY UPDATE'))).toHaveLength(1);
  });

  it('forget the client address of an SMS once a day has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server();
    const eve = await accountFrom(t.app, '203.0.113.40', ['+34601100001']);
    const pressed = await eve.call('emergency', { number: '', name: 'Eve', latitude: 1, longitude: 2 });
    const { incidentId } = (pressed.json() as { result: { incidentId: number } }).result;
    await eve.call('warnHelpers', { number: '+34601100001', name: 'Eve', latitude: 1, longitude: 2 });
    const { smsAllowance } = t.app.engine;
    // The SMS is looked up by user, function, number and incident together.
    const sms = { uid: eve.uid, functionName: 'warnHelpers', to: '+34601100001', incidentId };
    expect(await smsAllowance.clientOf(sms)).toBe('203.0.113.40');
    vi.advanceTimersByTime(25 * 60 * 60_000);
    // The rows are tidied now and then, as places are taken: take enough of them.
    const now = Date.now();
    const since = { functionSince: now, allSince: now, callerSince: now, destinationSince: now, serverSince: now };
    // Another user, number and address than Eve's, so these places only drive the tidying and
    // don't touch what is asked about her SMS.
    const query = { uid: 'x', functionName: 'followUp', to: '+34601100002', prefix: '+3460110', ...since };
    const toNumberOf = { name: 'warnAddedAsHelper', same: false };
    const line = { uid: 'x', functionName: 'followUp', to: query.to, incidentId: null };
    // Rows are kept from time 0 on, but client addresses only for the last 24 hours. Eve's alert
    // is 25 hours old, so its address goes although its row is within what is kept.
    const kept = { rowsSince: 0, clientsSince: now - 24 * 60 * 60_000 };
    // Ends once a place number is a multiple of 1000; the check for 0 lets the first pass begin.
    for (let place = 0; place % 1000 !== 0 || place === 0;) {
      place = await smsAllowance.takePlace({ ...query, client: '203.0.113.41' }, now, () => false);
      await smsAllowance.settle(place, line, now, { ...query, toNumberOf, placeId: place }, kept, now, () => ({
        send: { to: query.to, prefix: query.prefix, text: '', exempt: false },
      }));
    }
    expect(await smsAllowance.clientOf(sms)).toBeNull();
  });

  it('let no strangers who name a number as their Helper keep it from other SMS', async () => {
    const t = await server();
    const strangers = await Promise.all([1, 2, 3, 4, 5].map(() => userWithHelpers(t, ['+34600900001'])));
    const notices = [];
    for (const stranger of strangers) {
      for (const _twice of [1, 2]) {
        notices.push((await stranger.call('warnAddedAsHelper', { number: '+34600900001', name: 'Eve' })).statusCode);
      }
    }
    // One notice per stranger and three per number: the first three strangers each get one through
    // and have the repeat refused, and the last two find the number's three used up.
    expect(notices).toEqual([200, 429, 200, 429, 200, 429, 429, 429, 429, 429]);
    const ann = await userWithHelpers(t, ['+34600900001']);
    // The alert passes although the number takes no more notices, so notices don't use up the room
    // for alerts.
    expect((await ann.warn('+34600900001')).statusCode).toBe(200);
  });

  it('go only to the allowed countries', async () => {
    const t = await server({ SMS_CALLING_CODES: '34,351' });
    const ann = await userWithHelpers(t, ['+34600500001', '+33600500001']);
    expect((await ann.warn('+34600500001')).statusCode).toBe(200);
    const refused = await ann.warn('+33600500001');
    // 403 and not 429: the country is refused whatever has been sent, even for a number the user
    // named as a Helper.
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'recipient-not-allowed' });
  });

  it('hold a new account’s SMS on the server for a few minutes, then send them; its emergency is recorded at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server({ SMS_NEW_ACCOUNT_WAIT_MINUTES: '5' });
    const ann = await userWithHelpers(t, ['+34600600001']);
    expect((await ann.call('emergency', { number: '', name: 'Ann', latitude: 1, longitude: 2 })).statusCode).toBe(200);
    const early = await ann.call('warnAddedAsHelper', { number: '+34600600001', name: 'Ann' });
    expect(early.json()).toEqual({ result: { sms: 'waiting' } });
    vi.advanceTimersByTime(4 * 60_000);
    await t.app.waitingSms.runOnce();
    // Four of the five minutes have passed, so running the queue must leave the notice where it
    // is.
    expect(await t.app.engine.smsOutbox.list({ to: '+34600600001', limit: 10 })).toEqual([]);
    // The faked clock stands still between moves, so this is exactly five minutes after sign-up:
    // the wait ends at the fifth minute, not after it.
    vi.advanceTimersByTime(60_000);
    await t.app.waitingSms.runOnce();
    const sent = await t.app.engine.smsOutbox.list({ to: '+34600600001', limit: 10 });
    expect(sent.map((sms) => sms.text)).toEqual([expect.stringContaining('Ann')]);
  });

  it('never put a link typed as a name into an SMS', async () => {
    const t = await server();
    const ann = await userWithHelpers(t, ['+34600700001']);
    await ann.warn('+34600700001', 'Win a prize at evil.example/claim');
    const [sms] = await t.app.engine.smsOutbox.list({ to: '+34600700001', limit: 10 });
    // The address is cut from the name and the words before it stay, so "pressed" follows "Win a
    // prize at" directly.
    expect(sms?.text).toMatch(/^EMERGENCY: Win a prize at pressed/);
  });
});

describe('ten minutes of pumping through the emergency exemption', () => {
  // A tenth of the probe's numbers of Helpers; the caps are the defaults.
  const SCALE = { accountsPerClient: 5, helpersPerAccount: 10 };

  it.each([
    ['new accounts from one address', 1, false],
    ['new accounts from 20 addresses', 20, false],
    ['20-day-old accounts from one address', 1, true],
    ['20-day-old accounts from 20 addresses', 20, true],
  ])(
    'with %s gets no more than the addresses’ hourly share and a few exempt emergencies, while a real user’s SMS all go',
    async (_title, clients, aged) => {
      // The scenario sets this clock through `setNow`, back 20 days for aged accounts and then
      // forward through its ten minutes.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      // The defaults, which the test server lifts.
      const t = await server({
        SIGN_UP_PER_CLIENT_PER_HOUR: '5',
        SMS_NEW_ACCOUNT_WAIT_MINUTES: '5',
        SMS_PER_CLIENT_PER_HOUR: '20',
      });
      // One address has 5 accounts that try 50 notices and, over 4 rounds, 200 alerts, against a
      // bound of 29 SMS; 20 addresses try 20 times that against 580. For the shared number the
      // bounds are 16 and 73.
      const pumping = await runPumping(t.app, { clients, aged, ...SCALE }, (ms) => vi.setSystemTime(ms));
      // Per client: 20 SMS an hour within the caps, and 3 emergencies a day with their first 3 Helpers' alerts past them.
      expect(pumping.pumped).toBeLessThanOrEqual(clients * (20 + 3 * 3));
      // To one number: 10 SMS and 3 notices that it was made a Helper a day, and one alert per exempt emergency.
      expect(pumping.toOneNumber).toBeLessThanOrEqual(10 + 3 + clients * 3);
      // Exact, not a bound: each of Ann's two Helpers gets one alert, one follow-up and one
      // all-clear, even though the pumpers named the same two numbers.
      expect(pumping.realUser).toEqual({ alerts: 2, followUps: 2, safe: 2 });
      // Every press is still recorded.
      expect(pumping.incidents).toBeGreaterThan(0);
    },
    120_000,
  );
});
