import { ACCOUNT_PATHS, calculateDistance, NEARBY_ANSWER_LIMIT, UserProfileWire } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { CELL_DEGREES, CELL_REACH_KM, cellOf } from './nearby-cells';
import { NEARBY_ORIGIN_HOLD_MS, NearbySearch } from './nearby-search';

let t: TestApp;
let search: NearbySearch;
beforeAll(async () => {
  t = await startTestApp();
  search = new NearbySearch(t.app.engine.nearby);
});
afterAll(() => t.close());
beforeEach(async () => {
  for (const { id } of await t.app.store.list(PROFILES)) await t.app.store.remove(PROFILES, id);
});

/** Each query a day after the one before, so that no test finds a place another held for its caller. */
let clock = Date.now();
const nextDay = () => (clock += 24 * 60 * 60 * 1000);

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
const nearbyUids = async (uid: string, now = nextDay()) =>
  (await search.find(uid, now)).helpers.map((helper) => helper.uid);

describe('the grid of cells', () => {
  it('gives one centre for every position in a cell, within reach of each, at every latitude', () => {
    for (const latitude of [0, 41.3851, -33.87, 66.5, 80, 89.9, 89.999, -89.9995]) {
      for (const longitude of [-180, -179.9991, -0.0001, 0, 2.1701, 100.5, 179.9999, 180]) {
        const centre = cellOf({ latitude, longitude });
        expect(cellOf(centre), `${latitude}, ${longitude}`).toEqual(centre);
        const km = calculateDistance(latitude, centre.latitude, longitude, centre.longitude);
        expect(km, `${latitude}, ${longitude}`).toBeLessThan(CELL_REACH_KM);
      }
    }
    expect(cellOf({ latitude: 48.85, longitude: 180 })).toEqual(cellOf({ latitude: 48.85, longitude: -180 }));
    expect(cellOf({ latitude: 90, longitude: 45 })).toEqual(cellOf({ latitude: 89.999, longitude: -170 }));
  });

  it.each([0, 48, 80, 89, 89.98])('keeps cells at least a cell high wide at %s degrees, not narrower', (latitude) => {
    // Walks east along the band in steps of a few metres and measures between the centres it meets.
    const step = 0.003 / Math.max(0.001, Math.cos((latitude * Math.PI) / 180)) / 111.19;
    const centres: { latitude: number; longitude: number }[] = [];
    for (let n = 0; n < 2000; n += 1) {
      const centre = cellOf({ latitude, longitude: -10 + n * step });
      const last = centres.at(-1);
      if (!last || last.longitude !== centre.longitude) centres.push(centre);
    }
    expect(centres.length).toBeGreaterThan(2);
    const cellHeightKm = CELL_DEGREES * 111.19;
    for (let i = 1; i < centres.length; i += 1) {
      const [a, b] = [centres[i - 1], centres[i]];
      expect(calculateDistance(a.latitude, b.latitude, a.longitude, b.longitude)).toBeGreaterThan(cellHeightKm * 0.99);
    }
  });
});

describe('NearbySearch', () => {
  it('selects users whose cell lies within 20 km of the caller’s, nearest first, each told by their cell', async () => {
    // The caller's cell is centred on 48.0025; the exact distances do not decide.
    await users({
      me: withPhone(48.0049),
      far: withPhone(48.1801), // 19.48 km away, its cell's centre 20.02 km
      north: withPhone(48.1799), // 19.50 km away, its cell's centre 19.46 km
      south: withPhone(47.8251), // 19.99 km away, its cell's centre 19.46 km
      close: withPhone(48.0601),
      beyond: withPhone(47.8249),
    });
    const { helpers, more } = await search.find('me', nextDay());
    expect(helpers[0]).toEqual({
      uid: 'close',
      cell: cellOf({ latitude: 48.0624, longitude: 2.3501 }),
      phoneCode: '33',
      phoneNumber: '612345678',
    });
    expect(helpers.map((helper) => helper.uid).sort()).toEqual(['close', 'north', 'south']);
    expect(more).toBe(0);
  });

  it('answers the nearest and counts the others within 20 km', async () => {
    const crowd: Record<string, UserProfileWire> = { me: withPhone(48) };
    for (let n = 0; n < 70; n += 1) crowd[`far${n}`] = withPhone(48.1 + n * 0.0001);
    for (let n = 0; n < 40; n += 1) crowd[`near${n}`] = withPhone(48.01, 2.35 + n * 0.0001);
    crowd['outside'] = withPhone(48.3);
    await users(crowd);
    const { helpers, more } = await search.find('me', nextDay());
    expect(helpers).toHaveLength(NEARBY_ANSWER_LIMIT);
    expect(helpers.slice(0, 40).every((helper) => helper.uid.startsWith('near'))).toBe(true);
    expect(more).toBe(110 - NEARBY_ANSWER_LIMIT);
  });

  it.each([
    ['without a stored position', { phoneCode: '33', phoneNumber: '612345678' }],
    ['without a calling code', { phoneNumber: '612345678', lastPosition: at(48, 2.35) }],
    ['with an empty number', { phoneCode: '33', phoneNumber: '', lastPosition: at(48, 2.35) }],
    ['who turned being asked off', { ...withPhone(48), nearbyHelp: false }],
  ])('leaves out a user %s, however close', async (_title, profile: UserProfileWire) => {
    await users({ me: withPhone(48), other: profile });
    expect(await nearbyUids('me')).toEqual([]);
  });

  it.each([
    ['an empty user list', {}],
    ['a list holding only the caller', { me: withPhone(48) }],
  ])('gives nothing for %s', async (_title, profiles: Record<string, UserProfileWire>) => {
    await users(profiles);
    expect(await search.find('me', nextDay())).toEqual({ helpers: [], more: 0 });
  });

  it('fails without a position of the caller’s once a user has to be measured, and not before', async () => {
    await users({ me: { phoneCode: '33', phoneNumber: '1' }, other: { phoneCode: '33', phoneNumber: '' } });
    expect(await nearbyUids('me')).toEqual([]);
    await users({ measurable: withPhone(48) });
    await expect(search.find('me', nextDay())).rejects.toThrow(AppError);
  });

  it.each([
    ['across the antimeridian, 11 km east', at(0, 179.95), at(0, -179.95), true],
    ['across the antimeridian, 11 km west', at(10, -179.95), at(10, 179.95), true],
    ['across the antimeridian, 28 km', at(0, 179.95), at(0, -179.8), false],
    ['at 180 degrees seen from -180', at(0, -180), at(0, 180), true],
    ['over the pole, 11 km on the other meridian', at(89.95, 0), at(89.95, 180), true],
    ['from the pole itself, 19 km', at(90, 0), at(89.83, 123), true],
    ['at 80 degrees north, 17 km east', at(80, 0), at(80, 0.9), true],
    ['at 80 degrees north, 23 km east', at(80, 0), at(80, 1.2), false],
    ['on the equator, 19 km east', at(0, 10), at(0, 10.171), true],
    ['on the equator, 21 km east', at(0, 10), at(0, 10.189), false],
  ])('finds a user %s', async (_title, mine, theirs, found) => {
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

  it('finds a user walking past the caller while well within 20 km, and never well beyond', async () => {
    await users({ me: withPhone(48), walker: withPhone(48.3) });
    for (let n = 0; n <= 150; n += 1) {
      const latitude = 48.3 - n * 0.004;
      await t.app.store.update(PROFILES, 'walker', { lastPosition: at(latitude, 2.35) });
      const km = calculateDistance(48, latitude, 2.35, 2.35);
      const found = (await nearbyUids('me')).length === 1;
      if (km < 20 - 2 * CELL_REACH_KM) expect(found, `${km} km`).toBe(true);
      if (km > 20 + 2 * CELL_REACH_KM) expect(found, `${km} km`).toBe(false);
    }
  });

  it('measures from where the caller was for a while after they moved, then from where they are', async () => {
    // A caller no other test has: the first query sets the place it measures from.
    await users({ mover: withPhone(48), other: withPhone(48.1) });
    const start = nextDay();
    expect(await nearbyUids('mover', start)).toEqual(['other']);
    // 25 km south, as a car goes in 15 minutes: the query still measures from the old place.
    await t.app.store.update(PROFILES, 'mover', { lastPosition: at(47.775, 2.35) });
    expect(await nearbyUids('mover', start + NEARBY_ORIGIN_HOLD_MS - 1)).toEqual(['other']);
    expect(await nearbyUids('mover', start + NEARBY_ORIGIN_HOLD_MS)).toEqual([]);
    // Back where it was: held at the new place as long.
    await t.app.store.update(PROFILES, 'mover', { lastPosition: at(48, 2.35) });
    expect(await nearbyUids('mover', start + NEARBY_ORIGIN_HOLD_MS + 1000)).toEqual([]);
    expect(await nearbyUids('mover', start + 2 * NEARBY_ORIGIN_HOLD_MS)).toEqual(['other']);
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
