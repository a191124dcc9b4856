/*
 * Sends real requests through one shared server and checks that password guessing is slowed and
 * gives nothing away. The post helper injects a request with a chosen client address, and signIn
 * builds on it, so a test decides which client a try is counted against. The server and its
 * counters live through the whole run, so each test signs up its own email address and takes
 * client addresses that the others do not fill up.
 */
import { ACCOUNT_PATHS } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const post = (url: string, payload: object, remoteAddress = '203.0.113.7') =>
  t.app.inject({ method: 'POST', url, payload, remoteAddress });
const signIn = (email: string, password: string, remoteAddress?: string) =>
  post(ACCOUNT_PATHS.signIn, { email, password }, remoteAddress);

describe('guessing a password', () => {
  it('checks no more than the limit of 200 parallel guesses, and the owner still signs in from elsewhere', async () => {
    await post(
      ACCOUNT_PATHS.signUp,
      { email: 'owner@example.org', password: 'the right one, at last' },
      '198.51.100.1',
    );
    // Guess 150 carries the right password. Since it must not get a 200 either, the test shows
    // that the limit holds even for a correct guess in the flood.
    const guesses = Array.from({ length: 200 }, (_, index) =>
      signIn('owner@example.org', index === 150 ? 'the right one, at last' : `wrong guess ${index}`),
    );
    const statuses = (await Promise.all(guesses)).map((response) => response.statusCode);
    // The two bounds fit together: at most 5 checked guesses leave at least 195 of the 200 refused
    // with 429.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 200)).toEqual([]);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(195);
    expect((await signIn('owner@example.org', 'the right one, at last', '198.51.100.1')).statusCode).toBe(200);
  });

  it('makes each try beyond the limit wait twice as long as the one before', async () => {
    await post(ACCOUNT_PATHS.signUp, { email: 'slow@example.org', password: 'the right one, at last' });
    // Five tries use up the limit first, one after another, so that the three below are all
    // refused and carry a wait.
    for (let attempt = 0; attempt < 5; attempt++) await signIn('slow@example.org', 'wrong', '192.0.2.50');
    const waits = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      waits.push((await signIn('slow@example.org', 'wrong', '192.0.2.50')).json<{ message: string }>().message);
    }
    expect(waits.map((message) => /Try again in (\d+) min/.exec(message)?.[1])).toEqual(['15', '30', '60']);
  });

  it('takes as long for an unknown address as for a wrong password', async () => {
    await post(ACCOUNT_PATHS.signUp, { email: 'timed@example.org', password: 'the right one, at last' });
    const time = async (email: string, remoteAddress: string) => {
      const start = performance.now();
      await signIn(email, 'not the password', remoteAddress);
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Each try comes from an address of its own, so no round is refused by the limit, which
      // would spoil the timing.
      known.push(await time('timed@example.org', `192.0.2.${100 + round}`));
      unknown.push(await time(`nobody${round}@example.org`, `192.0.2.${110 + round}`));
    }
    // With four times the index is 4 >> 1 = 2, the third smallest; one slow outlier does not move
    // it far.
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1] ?? 0;
    expect(median(unknown)).toBeGreaterThan(median(known) / 2);
  });
});
