import { FUNCTIONS_PATH, NEARBY_ALIAS, NearbyHelperWire, UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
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
const found = async (token: string) => (await query(token)).json<{ result: NearbyHelperWire[] }>().result;

it('tells of each nearby user the uid, a position rounded to about 100 m, the code and an alias, and nothing else', async () => {
  const caller = await user({ lastPosition: at(-33.8688, 151.2093) });
  const near = await user({ lastPosition: at(-33.87123456, 151.21987654), medicProblem: 'asthma', ...CONSENTED });
  const [helper, ...others] = await found(caller.token);
  expect(others).toEqual([]);
  expect(helper).toEqual({
    uid: near.uid,
    lastPosition: { $type: 'GeoPoint', latitude: -33.871, longitude: 151.22 },
    phoneCode: '33',
    phoneNumber: expect.stringMatching(NEARBY_ALIAS) as string,
  });
  expect(JSON.stringify(helper)).not.toContain(near.phoneNumber);
});

it('never selects a user who turned being asked off, and again one who turned it back on', async () => {
  const caller = await user({ lastPosition: at(35.6762, 139.6503) });
  const shy = await user({ lastPosition: at(35.68, 139.65), nearbyHelp: false });
  expect(await found(caller.token)).toEqual([]);
  await t.app.store.update(PROFILES, shy.uid, { nearbyHelp: true });
  expect((await found(caller.token)).map((helper) => helper.uid)).toEqual([shy.uid]);
});

it('measures across the antimeridian', async () => {
  const caller = await user({ lastPosition: at(-17.0, 179.95) });
  const across = await user({ lastPosition: at(-17.0, -179.95) });
  await user({ lastPosition: at(-17.0, 179.5) });
  expect((await found(caller.token)).map((helper) => helper.uid)).toEqual([across.uid]);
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
