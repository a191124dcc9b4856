import { FUNCTIONS_PATH, NearbyHelpersReply, UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { numberFor } from '../testing/nearby-alias';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ SMS_NEW_ACCOUNT_WAIT_MINUTES: '0' });
});
afterAll(() => t.close());

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const PARIS = at(48.8566, 2.3522);
let numbers = 0;
const freshNumber = () => `7${String(10_000_000 + (numbers += 1))}`;

async function user(profile: UserProfileWire) {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, profile);
  return { uid: account.uid, token };
}

async function attacker() {
  const phone = freshNumber();
  const caller = await user({ name: 'Eve', phoneCode: '33', phoneNumber: phone, lastPosition: PARIS });
  const headers = { authorization: `Bearer ${caller.token}` };
  const ask = (number: string, callBack = `+33${phone}`) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/warnHelpersMap`,
      headers,
      payload: { number, name: 'Eve', latitude: 48.8566, longitude: 2.3522, phone: callBack },
    });
  const query = () => t.app.inject({ method: 'POST', url: `${FUNCTIONS_PATH}/nearbyHelpers`, headers, payload: {} });
  /** The number the app sends for `uid`: "+", the calling code and the alias the query gave. */
  const aliasOf = async (uid: string) =>
    (await numberFor(t.app, caller.uid, (await query()).json<{ result: NearbyHelpersReply }>().result, uid)) ??
    'not found';
  return { ...caller, ask, query, aliasOf };
}

let aliases = 0;
/** An alias of the right form that no query gave. */
const madeUp = () => `+33alias-${String(aliases++).padStart(22, 'A')}`;

describe('"warnHelpersMap" as a position oracle', () => {
  it('takes no real number at all, of a user near, far or of no user: one answer for all', async () => {
    const near = freshNumber();
    const far = freshNumber();
    await user({ phoneCode: '33', phoneNumber: near, lastPosition: PARIS });
    await user({ phoneCode: '33', phoneNumber: far, lastPosition: at(43.2965, 5.3698) });
    const eve = await attacker();
    const answers = await Promise.all([eve.ask(`+33${near}`), eve.ask(`+33${far}`), eve.ask(`+33${freshNumber()}`)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400, 400]);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
  });

  it('checks the call-back number before any recipient', async () => {
    const near = await user({ phoneCode: '33', phoneNumber: freshNumber(), lastPosition: PARIS });
    const eve = await attacker();
    const answers = await Promise.all([
      eve.ask(await eve.aliasOf(near.uid), '+33899000001'),
      eve.ask(madeUp(), '+33899000001'),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400]);
  });

  it('counts refusals against the caller, so probing stops after the allowance', async () => {
    const eve = await attacker();
    const statuses: number[] = [];
    for (let probe = 0; probe < 25; probe += 1) statuses.push((await eve.ask(madeUp())).statusCode);
    expect(statuses.filter((status) => status === 403)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
  });

  it('neither queries nor sends from a position that jumped faster than an airliner, for 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const marseille = await user({ phoneCode: '33', phoneNumber: freshNumber(), lastPosition: at(43.2965, 5.3698) });
      const eve = await attacker();
      vi.advanceTimersByTime(60_000);
      await t.app.store.update(PROFILES, eve.uid, { lastPosition: at(43.2966, 5.3698) });
      const query = await eve.query();
      expect([query.statusCode, query.json()]).toMatchObject([409, { code: 'position-unsettled' }]);
      expect((await eve.ask(madeUp())).json()).toMatchObject({ code: 'position-unsettled' });
      vi.advanceTimersByTime(10 * 60_000 + 1);
      expect((await eve.ask(await eve.aliasOf(marseille.uid))).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('measures from a position that travelled at a car’s speed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const near = await user({ phoneCode: '33', phoneNumber: freshNumber(), lastPosition: at(48.95, 2.3522) });
      const eve = await attacker();
      vi.advanceTimersByTime(60_000);
      // 1.1 km in a minute: 67 km/h.
      await t.app.store.update(PROFILES, eve.uid, { lastPosition: at(48.8666, 2.3522) });
      expect((await eve.ask(await eve.aliasOf(near.uid))).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Records an SMS to `to` sent by some other account, as the allowances count it. */
async function sendFromElsewhere(server: TestApp, to: string) {
  const now = Date.now();
  const since = { callerSince: 0, destinationSince: 0, serverSince: 0 };
  const toNumberOf = { name: 'warnAddedAsHelper', same: false };
  const query = { uid: 'x', functionName: 'warnHelpers', to, prefix: to.slice(0, 8), toNumberOf, ...since };
  const { smsAllowance } = server.app.engine;
  const place = await smsAllowance.takePlace(
    { ...query, functionSince: 0, allSince: 0, client: null },
    now,
    () => false,
  );
  const line = { uid: 'x', functionName: 'warnHelpers', to, incidentId: null };
  await smsAllowance.settle(
    place,
    line,
    now,
    { ...query, placeId: place },
    { rowsSince: 0, clientsSince: 0 },
    now,
    () => ({
      send: { to, prefix: query.prefix, text: '', exempt: false },
    }),
  );
}

describe('"warnHelpersMap" with numbers that may not be texted', () => {
  it.each([
    ['in a country SMS do not go to', { SMS_CALLING_CODES: '34' }],
    ['that have had their SMS for the day', { SMS_PER_NUMBER_PER_DAY: '1' }],
  ])('sends nothing to a nearby user’s number %s, once the server has resolved the alias', async (_title, env) => {
    const server = await startTestApp(env);
    try {
      const near = `+33${freshNumber()}`;
      const { account: neighbour } = await signUp(server.app);
      await server.app.store.update(PROFILES, neighbour.uid, {
        phoneCode: '33',
        phoneNumber: near.slice(3),
        lastPosition: PARIS,
      });
      await sendFromElsewhere(server, near);
      const { account, token } = await signUp(server.app);
      const phone = freshNumber();
      await server.app.store.update(PROFILES, account.uid, {
        phoneCode: '33',
        phoneNumber: phone,
        lastPosition: PARIS,
      });
      const call = (name: string, payload: object) =>
        server.app.inject({
          method: 'POST',
          url: `${FUNCTIONS_PATH}/${name}`,
          headers: { authorization: `Bearer ${token}` },
          payload,
        });
      const [found] = (await call('nearbyHelpers', {})).json<{ result: NearbyHelpersReply }>().result.helpers;
      const answer = await call('warnHelpersMap', {
        number: `+${found?.phoneCode}${found?.phoneNumber}`,
        name: 'Eve',
        latitude: 48.8566,
        longitude: 2.3522,
        phone: `+33${phone}`,
      });
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(await server.app.engine.smsOutbox.list({ to: near, limit: 10 })).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
