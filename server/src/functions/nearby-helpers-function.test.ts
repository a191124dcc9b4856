import { FUNCTIONS_PATH, NEARBY_ALIAS, NearbyHelpersReply, UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { numberFor } from '../testing/nearby-alias';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { cellOf } from './nearby-cells';
import { NEARBY_QUERIES_PER_MINUTE } from './nearby-helpers-function';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
let numbers = 0;
async function user(profile: UserProfileWire) {
  const { account, token } = await signUp(t.app);
  const phoneNumber = `6${10_000_000 + ++numbers}`;
  await t.app.store.update(PROFILES, account.uid, { phoneCode: '33', phoneNumber, ...profile });
  return { uid: account.uid, token, phoneNumber };
}
const query = (token?: string) =>
  t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/nearbyHelpers`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: {},
  });
const answer = async (token: string) => (await query(token)).json<{ result: NearbyHelpersReply }>().result;

it('tells of each nearby user their cell, the code and an alias new in every answer, and nothing else', async () => {
  const caller = await user({ lastPosition: at(-33.8688, 151.2093) });
  const near = await user({ lastPosition: at(-33.87123456, 151.21987654), medicProblem: 'asthma', ...CONSENTED });
  const first = await answer(caller.token);
  const cell = cellOf({ latitude: -33.87123456, longitude: 151.21987654 });
  expect(first).toEqual({
    helpers: [
      {
        lastPosition: { $type: 'GeoPoint', ...cell },
        phoneCode: '33',
        phoneNumber: expect.stringMatching(NEARBY_ALIAS) as string,
      },
    ],
    more: 0,
  });
  const again = await answer(caller.token);
  expect(again.helpers[0]?.phoneNumber).not.toBe(first.helpers[0]?.phoneNumber);
  for (const told of [first, again]) {
    expect(JSON.stringify(told)).not.toContain(near.phoneNumber);
    expect(JSON.stringify(told)).not.toContain(near.uid);
  }
  // Only the server can tell whom the aliases stand for.
  expect(await numberFor(t.app, caller.uid, again, near.uid)).toBeDefined();
});

it('answers afresh when the query comes with an idempotency key, and keeps nothing of the answer', async () => {
  const caller = await user({ lastPosition: at(52.52, 13.405) });
  const keyed = () =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/nearbyHelpers`,
      headers: { authorization: `Bearer ${caller.token}`, 'idempotency-key': 'nearby-key-1' },
      payload: {},
    });
  expect((await keyed()).json<{ result: NearbyHelpersReply }>().result.helpers).toEqual([]);
  await user({ lastPosition: at(52.521, 13.405) });
  expect((await keyed()).json<{ result: NearbyHelpersReply }>().result.helpers).toHaveLength(1);
  expect(await t.app.engine.functionCalls.find(caller.uid, 'nearby-key-1', 0)).toBeUndefined();
});

it('never selects a user who turned being asked off, and again one who turned it back on', async () => {
  const caller = await user({ lastPosition: at(35.6762, 139.6503) });
  const shy = await user({ lastPosition: at(35.68, 139.65), nearbyHelp: false });
  expect((await answer(caller.token)).helpers).toEqual([]);
  await t.app.store.update(PROFILES, shy.uid, { nearbyHelp: true });
  expect(await numberFor(t.app, caller.uid, await answer(caller.token), shy.uid)).toBeDefined();
});

it('measures across the antimeridian', async () => {
  const caller = await user({ lastPosition: at(-17.0, 179.95) });
  const across = await user({ lastPosition: at(-17.0, -179.95) });
  await user({ lastPosition: at(-17.0, 179.5) });
  const { helpers } = await answer(caller.token);
  expect(helpers).toHaveLength(1);
  expect(await numberFor(t.app, caller.uid, { helpers, more: 0 }, across.uid)).toBeDefined();
});

it('refuses a caller who is not signed in, and one who asks too often', async () => {
  expect((await query()).statusCode).toBe(401);
  const caller = await user({ lastPosition: at(64.1466, -21.9426) });
  const statuses: number[] = [];
  for (let asked = 0; asked <= NEARBY_QUERIES_PER_MINUTE; asked += 1)
    statuses.push((await query(caller.token)).statusCode);
  expect(statuses.slice(0, NEARBY_QUERIES_PER_MINUTE).every((status) => status === 200)).toBe(true);
  expect(statuses.at(-1)).toBe(429);
});
