/*
 * Fires 40 nearbyHelpers queries at once from one account and times each of them. Thirty are
 * answered and ten get a 429, which must arrive no sooner than the wait the server was started
 * with.
 */
import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

const WAIT_MS = 300;
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ REFUSAL_WAIT_MS: String(WAIT_MS) });
});
afterAll(() => t.close());

it('answers the refusals of a flood late, and what it allows at once', async () => {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, {
    lastPosition: { $type: 'GeoPoint', latitude: 41.39, longitude: 2.17 },
  });
  const query = async () => {
    // Taken inside the call, so every reply has its own duration although all run together.
    const sent = performance.now();
    const reply = await t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/nearbyHelpers`,
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    return { status: reply.statusCode, tookMs: performance.now() - sent };
  };
  const replies = await Promise.all(Array.from({ length: 40 }, query));
  const refused = replies.filter(({ status }) => status === 429);
  expect(refused).toHaveLength(10);
  // Five milliseconds of slack, as the server's timer and this clock need not agree exactly.
  for (const { tookMs } of refused) expect(tookMs).toBeGreaterThanOrEqual(WAIT_MS - 5);
  expect(replies.filter(({ status }) => status === 200)).toHaveLength(30);
});
