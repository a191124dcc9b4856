import { FUNCTIONS_PATH, UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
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
  t.app.store.update(PROFILES, account.uid, profile);
  return { uid: account.uid, token };
}

async function attacker() {
  const phone = freshNumber();
  const caller = await user({ name: 'Eve', phoneCode: '33', phoneNumber: phone, lastPosition: PARIS });
  const ask = (number: string, callBack = `+33${phone}`) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/warnHelpersMap`,
      headers: { authorization: `Bearer ${caller.token}` },
      payload: { number, name: 'Eve', latitude: 48.8566, longitude: 2.3522, phone: callBack },
    });
  return { ...caller, ask };
}

describe('"warnHelpersMap" as a position oracle', () => {
  it('gives one answer for a user far away and a number that is no user', async () => {
    const far = freshNumber();
    await user({ phoneCode: '33', phoneNumber: far, lastPosition: at(43.2965, 5.3698) });
    const eve = await attacker();
    const [farAnswer, noUserAnswer] = await Promise.all([eve.ask(`+33${far}`), eve.ask(`+33${freshNumber()}`)]);
    expect(farAnswer?.statusCode).toBe(403);
    expect(farAnswer?.body).toBe(noUserAnswer?.body);
  });

  it('checks the call-back number before any recipient', async () => {
    const near = freshNumber();
    await user({ phoneCode: '33', phoneNumber: near, lastPosition: PARIS });
    const eve = await attacker();
    const answers = await Promise.all([
      eve.ask(`+33${near}`, '+33899000001'),
      eve.ask(`+33${freshNumber()}`, '+33899000001'),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400]);
  });

  it('counts refusals against the caller, so probing stops after the allowance', async () => {
    const eve = await attacker();
    const statuses: number[] = [];
    for (let probe = 0; probe < 25; probe += 1) statuses.push((await eve.ask(`+33${freshNumber()}`)).statusCode);
    expect(statuses.filter((status) => status === 403)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
  });

  it('does not measure from a position that jumped faster than an airliner, for 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const marseille = freshNumber();
      await user({ phoneCode: '33', phoneNumber: marseille, lastPosition: at(43.2965, 5.3698) });
      const eve = await attacker();
      vi.advanceTimersByTime(60_000);
      t.app.store.update(PROFILES, eve.uid, { lastPosition: at(43.2966, 5.3698) });
      const jumped = await eve.ask(`+33${marseille}`);
      expect(jumped.statusCode).toBe(409);
      expect(jumped.json()).toMatchObject({ code: 'position-unsettled' });
      vi.advanceTimersByTime(10 * 60_000 + 1);
      expect((await eve.ask(`+33${marseille}`)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('measures from a position that travelled at a car’s speed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const near = freshNumber();
      await user({ phoneCode: '33', phoneNumber: near, lastPosition: at(48.95, 2.3522) });
      const eve = await attacker();
      vi.advanceTimersByTime(60_000);
      // 1.1 km in a minute: 67 km/h.
      t.app.store.update(PROFILES, eve.uid, { lastPosition: at(48.8666, 2.3522) });
      expect((await eve.ask(`+33${near}`)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('"warnHelpersMap" with numbers that may not be texted', () => {
  it.each([
    ['in a country SMS do not go to', { SMS_CALLING_CODES: '34' }, false],
    ['that have had their SMS for the day', { SMS_PER_NUMBER_PER_DAY: '1' }, true],
  ])('gives one answer for a user near and a user far %s', async (_title, env, exhaust) => {
    const server = await startTestApp(env);
    try {
      const near = `+33${freshNumber()}`;
      const far = `+33${freshNumber()}`;
      const place = async (number: string, position: ReturnType<typeof at>) => {
        const { account } = await signUp(server.app);
        server.app.store.update(PROFILES, account.uid, {
          phoneCode: '33',
          phoneNumber: number.slice(3),
          lastPosition: position,
        });
        return account;
      };
      await place(near, PARIS);
      await place(far, at(43.2965, 5.3698));
      // Both numbers had their SMS for the day from someone else.
      for (const number of exhaust ? [near, far] : []) {
        server.app.db
          .prepare(
            "INSERT INTO sms_sent (uid, function, recipient, prefix, sent_at) VALUES ('x', 'warnHelpers', ?, ?, ?)",
          )
          .run(number, number.slice(0, 8), Date.now());
      }
      const { account, token } = await signUp(server.app);
      const phone = freshNumber();
      server.app.store.update(PROFILES, account.uid, { phoneCode: '33', phoneNumber: phone, lastPosition: PARIS });
      const ask = (number: string) =>
        server.app.inject({
          method: 'POST',
          url: `${FUNCTIONS_PATH}/warnHelpersMap`,
          headers: { authorization: `Bearer ${token}` },
          payload: { number, name: 'Eve', latitude: 48.8566, longitude: 2.3522, phone: `+33${phone}` },
        });
      const [nearAnswer, farAnswer] = [await ask(near), await ask(far)];
      expect([nearAnswer.statusCode, nearAnswer.body]).toEqual([farAnswer.statusCode, farAnswer.body]);
      expect(nearAnswer.statusCode).toBeGreaterThanOrEqual(400);
    } finally {
      await server.close();
    }
  });
});
