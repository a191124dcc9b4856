import { UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { PROFILES } from '../store/collections';
import { startTestApp, TestApp } from '../testing/test-app';
import { calculateDistance, findNearbyHelpers } from './nearby-helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
beforeEach(() => {
  t.app.db.prepare('DELETE FROM documents WHERE collection = ?').run(PROFILES);
});

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const withPhone = (latitude: number, longitude = 2.35): UserProfileWire => ({
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: at(latitude, longitude),
  medicProblem: 'asthma',
});

function users(profiles: Record<string, UserProfileWire>) {
  for (const [uid, profile] of Object.entries(profiles)) t.app.store.set(PROFILES, uid, profile);
}
const nearbyUids = (uid: string) => findNearbyHelpers(t.app.db, uid).map((helper) => helper.uid);

describe('calculateDistance', () => {
  it.each([
    ['0.1798 degrees of latitude', 48, 48.1798, 2, 2, 19.993],
    ['0.1799 degrees of latitude', 48, 48.1799, 2, 2, 20.004],
    ['one degree of latitude', 10, 11, 5, 5, 111.19],
    ['the same point', 48.85, 48.85, 2.35, 2.35, 0],
  ])('measures %s', (_title, lat1, lat2, lng1, lng2, km) => {
    expect(calculateDistance(lat1, lat2, lng1, lng2)).toBeCloseTo(km, 2);
  });
});

describe('findNearbyHelpers', () => {
  it('selects users within 20 km with a phone number, in the order of the user list, telling only what the map needs', () => {
    users({
      me: withPhone(48),
      c: withPhone(48.1798),
      a: withPhone(48),
      b: withPhone(48.1799),
      d: withPhone(47.9, 2.4),
    });
    expect(nearbyUids('me')).toEqual(['a', 'c', 'd']);
    expect(findNearbyHelpers(t.app.db, 'me')[0]).toEqual({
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
  ])('leaves out a user %s, however close', (_title, profile: UserProfileWire) => {
    users({ me: withPhone(48), other: profile });
    expect(nearbyUids('me')).toEqual([]);
  });

  it.each([
    ['an empty user list', {}],
    ['a list holding only the caller', { me: withPhone(48) }],
  ])('gives nothing for %s', (_title, profiles: Record<string, UserProfileWire>) => {
    users(profiles);
    expect(nearbyUids('me')).toEqual([]);
  });

  it('fails without a position of the caller’s once a user has to be measured, and not before', () => {
    users({ me: { phoneCode: '33', phoneNumber: '1' }, other: { phoneCode: '33', phoneNumber: '' } });
    expect(nearbyUids('me')).toEqual([]);
    users({ measurable: withPhone(48) });
    expect(() => findNearbyHelpers(t.app.db, 'me')).toThrow(AppError);
  });
});
