import { UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { PROFILES } from '../store/collections';
import { startTestApp, TestApp } from '../testing/test-app';
import { calculateDistance } from '@vellisto/contracts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
beforeEach(async () => {
  for (const { id } of await t.app.store.list(PROFILES)) await t.app.store.remove(PROFILES, id);
});

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const withPhone = (latitude: number, longitude = 2.35): UserProfileWire => ({
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: at(latitude, longitude),
  medicProblem: 'asthma',
});

async function users(profiles: Record<string, UserProfileWire>) {
  for (const [uid, profile] of Object.entries(profiles)) await t.app.store.set(PROFILES, uid, profile);
}
const findNearbyHelpers = (uid: string) => t.app.engine.nearby.findHelpers(uid);
const nearbyUids = async (uid: string) => (await findNearbyHelpers(uid)).map((helper) => helper.uid);

describe('calculateDistance', () => {
  it.each([
    ['0.1798 degrees of latitude', 48, 48.1798, 2, 2, 19.993],
    ['0.1799 degrees of latitude', 48, 48.1799, 2, 2, 20.004],
    ['one degree of latitude', 10, 11, 5, 5, 111.19],
    ['the same point', 48.85, 48.85, 2.35, 2.35, 0],
  ])('measures %s', async (_title, lat1, lat2, lng1, lng2, km) => {
    expect(calculateDistance(lat1, lat2, lng1, lng2)).toBeCloseTo(km, 2);
  });
});

describe('findNearbyHelpers', () => {
  it('selects users within 20 km with a phone number, in the order of the user list, telling only what the map needs', async () => {
    await users({
      me: withPhone(48),
      c: withPhone(48.1798),
      a: withPhone(48),
      b: withPhone(48.1799),
      d: withPhone(47.9, 2.4),
    });
    expect(await nearbyUids('me')).toEqual(['a', 'c', 'd']);
    expect((await findNearbyHelpers('me'))[0]).toEqual({
      uid: 'a',
      lastPosition: at(48, 2.35),
      phoneCode: '33',
      phoneNumber: '612345678',
    });
  });

  it.each([
    ['without a stored position', { phoneCode: '33', phoneNumber: '612345678' }],
    ['without a calling code', { phoneNumber: '612345678', lastPosition: at(48, 2.35) }],
    ['with an empty number', { phoneCode: '33', phoneNumber: '', lastPosition: at(48, 2.35) }],
  ])('leaves out a user %s, however close', async (_title, profile: UserProfileWire) => {
    await users({ me: withPhone(48), other: profile });
    expect(await nearbyUids('me')).toEqual([]);
  });

  it.each([
    ['an empty user list', {}],
    ['a list holding only the caller', { me: withPhone(48) }],
  ])('gives nothing for %s', async (_title, profiles: Record<string, UserProfileWire>) => {
    await users(profiles);
    expect(await nearbyUids('me')).toEqual([]);
  });

  it('fails without a position of the caller’s once a user has to be measured, and not before', async () => {
    await users({ me: { phoneCode: '33', phoneNumber: '1' }, other: { phoneCode: '33', phoneNumber: '' } });
    expect(await nearbyUids('me')).toEqual([]);
    await users({ measurable: withPhone(48) });
    await expect(findNearbyHelpers('me')).rejects.toThrow(AppError);
  });
});
