import { ACCOUNT_PATHS, calculateDistance, UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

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
  ...CONSENTED,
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
    expect(await nearbyUids('me')).toEqual(['c', 'a', 'd']);
    expect((await findNearbyHelpers('me'))[1]).toEqual({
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

describe('findNearbyHelpers on the position index', () => {
  it.each([
    ['across the antimeridian, 11 km east', at(0, 179.95), at(0, -179.95), true],
    ['across the antimeridian, 11 km west', at(10, -179.95), at(10, 179.95), true],
    ['across the antimeridian, 28 km', at(0, 179.95), at(0, -179.8), false],
    ['at 180 degrees seen from -180', at(0, -180), at(0, 180), true],
    ['over the pole, 11 km on the other meridian', at(89.95, 0), at(89.95, 180), true],
    ['from the pole itself, 19 km', at(90, 0), at(89.83, 123), true],
    ['at 80 degrees north, 1.03 degrees of longitude (19.9 km)', at(80, 0), at(80, 1.03), true],
    ['at 80 degrees north, 1.04 degrees of longitude (20.1 km)', at(80, 0), at(80, 1.04), false],
    ['on the equator, 0.1798 degrees of longitude (19.993 km)', at(0, 10), at(0, 10.1798), true],
    ['on the equator, 0.1799 degrees of longitude (20.004 km)', at(0, 10), at(0, 10.1799), false],
    ['0.1798633 degrees of latitude (19.9999 km)', at(-33.9, 18.4), at(-34.0798633, 18.4), true],
  ])('measures a user %s exactly', async (_title, mine, theirs, found) => {
    await users({ me: withPhone(mine.latitude, mine.longitude), other: withPhone(theirs.latitude, theirs.longitude) });
    expect(await nearbyUids('me')).toEqual(found ? ['other'] : []);
  });

  it.each([
    ['the user moved 25 km away', 'other', { lastPosition: at(48.225, 2.35) }, { lastPosition: at(48.01, 2.35) }],
    ['the caller moved 25 km away', 'me', { lastPosition: at(47.775, 2.35) }, { lastPosition: at(48.01, 2.35) }],
    ['the number emptied', 'other', { phoneNumber: '' }, { phoneNumber: '612345678' }],
    ['the calling code removed', 'other', { phoneCode: undefined }, { phoneCode: '33' }],
    ['being asked turned off', 'other', { nearbyHelp: false }, { nearbyHelp: true }],
  ])('follows every write: %s, then back', async (_title, who, away: UserProfileWire, back: UserProfileWire) => {
    await users({ me: withPhone(48), other: withPhone(48.1) });
    await t.app.store.update(PROFILES, who, away);
    expect(await nearbyUids('me')).toEqual([]);
    await t.app.store.update(PROFILES, who, back);
    expect(await nearbyUids('me')).toEqual(['other']);
  });

  it.each([
    ['south past the caller', at(48, 2.35), at(48.3, 2.35), at(-0.004, 0)],
    ['east across the antimeridian', at(0, 179.95), at(0, 179.7), at(0, 0.004)],
  ])('finds a user walking %s exactly while within 20 km, in small steps', async (_title, mine, start, step) => {
    await users({ me: withPhone(mine.latitude, mine.longitude), walker: withPhone(start.latitude, start.longitude) });
    for (let n = 0; n <= 150; n++) {
      const latitude = start.latitude + n * step.latitude;
      const longitude = ((start.longitude + n * step.longitude + 540) % 360) - 180;
      await t.app.store.update(PROFILES, 'walker', { lastPosition: at(latitude, longitude) });
      const near = calculateDistance(mine.latitude, latitude, mine.longitude, longitude) <= 20;
      expect(await nearbyUids('me'), `step ${n} at ${latitude}, ${longitude}`).toEqual(near ? ['walker'] : []);
    }
  });

  it('keeps each user at the place of their creation through later writes; a new user comes last', async () => {
    await users({ me: withPhone(48), z: withPhone(48), a: withPhone(48), m: withPhone(48) });
    await t.app.store.update(PROFILES, 'z', { lastPosition: at(48.05, 2.35) });
    await t.app.store.set(PROFILES, 'a', withPhone(48.02));
    expect(await nearbyUids('me')).toEqual(['z', 'a', 'm']);
    await t.app.store.remove(PROFILES, 'm');
    await users({ b: withPhone(48) });
    expect(await nearbyUids('me')).toEqual(['z', 'a', 'b']);
  });

  it('leaves out a user whose account was removed', async () => {
    const password = 'blue kettle on a hill';
    const { account, token } = await signUp(t.app, password);
    await users({ me: withPhone(48), [account.uid]: withPhone(48.01) });
    expect(await nearbyUids('me')).toEqual([account.uid]);
    const removal = await t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.deleteAccount,
      headers: { authorization: `Bearer ${token}` },
      payload: { password },
    });
    expect(removal.statusCode).toBe(204);
    expect(await nearbyUids('me')).toEqual([]);
  });
});
