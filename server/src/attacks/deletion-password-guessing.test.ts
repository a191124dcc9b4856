/*
 * Plays a thief who holds an open session and guesses the password needed to delete the account.
 * The tests cover guesses sent in parallel, the growing wait after the limit, and guesses spread
 * over many accounts. They share one app and its counts, so each sends its guesses from a
 * different client address.
 */
import { ACCOUNT_PATHS } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const PASSWORD = 'the right one, at last';

/** A new account and a session of it, as a thief who took the phone holds it. */
async function stolenSession(email: string): Promise<{ uid: string; token: string }> {
  const reply = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signUp,
    payload: { email, password: PASSWORD },
    remoteAddress: '198.51.100.1',
  });
  // Sign-up's status is not checked, so a refused sign-up shows up as an error on the missing
  // account.
  const { account, token } = reply.json<{ account: { uid: string }; token: string }>();
  return { uid: account.uid, token };
}

/**
 * The default address differs from the one used at sign-up, so guesses and owner count as two
 * clients.
 */
const deleteWith = (token: string, password: string, remoteAddress = '203.0.113.7') =>
  t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.deleteAccount,
    headers: { authorization: `Bearer ${token}` },
    payload: { password },
    remoteAddress,
  });

describe('guessing the password that deletes an account', () => {
  it('checks no more than the limit of 200 parallel guesses with one session, and the owner still deletes it from elsewhere', async () => {
    const { uid, token } = await stolenSession('stolen@example.org');
    // The right password hides at index 150, so a limit that parallel requests could slip past
    // would show up as a 204.
    const guesses = Array.from({ length: 200 }, (_, index) =>
      deleteWith(token, index === 150 ? PASSWORD : `wrong guess ${index}`),
    );
    const statuses = (await Promise.all(guesses)).map((response) => response.statusCode);
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 204)).toEqual([]);
    // At most five of the 200 are checked, which leaves at least 195 refused.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(195);
    expect(await t.app.engine.accounts.findByUid(uid)).toBeDefined();
    // Same token, but from the sign-up address, whose count the guesses have not touched.
    expect((await deleteWith(token, PASSWORD, '198.51.100.1')).statusCode).toBe(204);
  });

  it('makes each try beyond the limit wait twice as long as the one before', async () => {
    const { token } = await stolenSession('slowly@example.org');
    for (let attempt = 0; attempt < 5; attempt++) await deleteWith(token, 'wrong', '192.0.2.50');
    const waits = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      waits.push((await deleteWith(token, 'wrong', '192.0.2.50')).json<{ message: string }>().message);
    }
    // The window is 15 minutes, and each further try doubles it: 15, 30, 60.
    expect(waits.map((message) => /Try again in (\d+) min/.exec(message)?.[1])).toEqual(['15', '30', '60']);
  });

  it('counts the tries of one client over all the sessions it holds', async () => {
    const sessions = await Promise.all(
      Array.from({ length: 8 }, (_, index) => stolenSession(`one-of-many${index}@example.org`)),
    );
    const statuses: number[] = [];
    for (const { token } of sessions) {
      for (let attempt = 0; attempt < 5; attempt++)
        statuses.push((await deleteWith(token, 'wrong', '192.0.2.80')).statusCode);
    }
    // Eight sessions with five tries each make 40. Five stay within the limit of a single account,
    // so the ten refusals come from the client's limit over all accounts, which is spent after the
    // sixth session.
    expect(statuses.filter((status) => status === 401)).toHaveLength(30);
  });
});
