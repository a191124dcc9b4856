import { ACCOUNT_PATHS, calculateDistance, FUNCTIONS_PATH, UserProfileWire } from '@vellisto/contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEARBY_ORIGIN_HOLD_MS } from '../functions/nearby-search';
import { OwnDataExport } from '../privacy/own-data';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

const KM_PER_DEGREE = 111.19;
const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const ALIAS = /alias-[A-Za-z0-9_-]{22}/g;
let numbers = 0;
const freshNumber = () => `6${String(10_000_000 + (numbers += 1))}`;

async function user(profile: UserProfileWire) {
  const { account, token } = await signUp(t.app);
  const phoneNumber = freshNumber();
  await t.app.store.update(PROFILES, account.uid, { phoneCode: '33', phoneNumber, ...profile });
  const call = (name: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      headers: { authorization: `Bearer ${token}`, ...headers },
      payload,
    });
  return { uid: account.uid, token, phoneNumber, call };
}

/** The aliases an answer holds, whatever its shape. */
const aliasesIn = (body: string) => body.match(ALIAS) ?? [];

interface Plane {
  x: number;
  y: number;
}

/** A flat map in km around `origin`: good to a few metres within 30 km. */
function flatMap(origin: { latitude: number; longitude: number }) {
  const kmPerLongitude = KM_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  return {
    toPlane: (latitude: number, longitude: number): Plane => ({
      x: (longitude - origin.longitude) * kmPerLongitude,
      y: (latitude - origin.latitude) * KM_PER_DEGREE,
    }),
    toPlace: ({ x, y }: Plane) => ({
      latitude: origin.latitude + y / KM_PER_DEGREE,
      longitude: origin.longitude + x / kmPerLongitude,
    }),
  };
}

/** The point 20 km from each of three points (two circle equations less the first, solved). */
function trilaterate([a, b, c]: Plane[]): Plane {
  const [a1, b1, c1] = [2 * (b.x - a.x), 2 * (b.y - a.y), b.x ** 2 - a.x ** 2 + b.y ** 2 - a.y ** 2];
  const [a2, b2, c2] = [2 * (c.x - a.x), 2 * (c.y - a.y), c.x ** 2 - a.x ** 2 + c.y ** 2 - a.y ** 2];
  const determinant = a1 * b2 - a2 * b1;
  return { x: (c1 * b2 - c2 * b1) / determinant, y: (a1 * c2 - a2 * c1) / determinant };
}

/** Where the attacker starts, and the place about which they bisect (a few hundred metres off). */
const START = { latitude: 48.86, longitude: 2.4 };
const GUESS = { latitude: 48.8601, longitude: 2.3472 };

/**
 * The attack: the caller moves their own stored position as a car or a plane could (at most 8 km
 * per 30 s), waits out whatever hold there is on where the query measures from, and bisects along
 * three bearings where the victim enters the 20 km radius; the three edge points, each 20 km from
 * the victim, give the victim's place. Returns the estimate and the simulated time it took.
 */
async function bisectAndTrilaterate(victimAt: { latitude: number; longitude: number }) {
  const start = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: start });
  await user({ lastPosition: at(victimAt.latitude, victimAt.longitude) });
  const attacker = await user({ lastPosition: at(START.latitude, START.longitude) });
  const map = flatMap(GUESS);
  let here = map.toPlane(START.latitude, START.longitude);
  let queries = 0;

  const moveTo = async (target: Plane) => {
    for (;;) {
      const [dx, dy] = [target.x - here.x, target.y - here.y];
      const km = Math.hypot(dx, dy);
      const step = Math.min(1, 8 / km);
      here = km <= 8 ? target : { x: here.x + dx * step, y: here.y + dy * step };
      vi.advanceTimersByTime(30_000);
      const place = map.toPlace(here);
      await t.app.store.update(PROFILES, attacker.uid, { lastPosition: at(place.latitude, place.longitude) });
      if (here === target) return;
    }
  };
  const victimIncluded = async (point: Plane) => {
    await moveTo(point);
    vi.advanceTimersByTime(NEARBY_ORIGIN_HOLD_MS);
    queries += 1;
    const answer = await attacker.call('nearbyHelpers', {});
    expect(answer.statusCode).toBe(200);
    return aliasesIn(answer.body).length > 0;
  };

  const edges: Plane[] = [];
  for (const bearing of [0, 120, 240]) {
    const along = (km: number) => ({
      x: km * Math.sin((bearing * Math.PI) / 180),
      y: km * Math.cos((bearing * Math.PI) / 180),
    });
    let [inside, outside] = [10, 30];
    while (outside - inside > 0.001) {
      const middle = (inside + outside) / 2;
      if (await victimIncluded(along(middle))) inside = middle;
      else outside = middle;
    }
    edges.push(along((inside + outside) / 2));
  }
  const estimate = map.toPlace(trilaterate(edges));
  return { estimate, queries, hours: (Date.now() - start) / 3_600_000 };
}

describe('locating a user by moving one’s own position', () => {
  it('learns no more than the cell: two places 420 m apart in one cell give the same estimate', async () => {
    const victims = [
      { latitude: 48.8556, longitude: 2.35 },
      { latitude: 48.8594, longitude: 2.35 },
    ];
    const runs = [];
    for (const victimAt of victims) {
      runs.push(await bisectAndTrilaterate(victimAt));
      await t.close();
      t = await startTestApp();
    }
    const [first, second] = runs.map((run) => run.estimate);
    expect(calculateDistance(first.latitude, second.latitude, first.longitude, second.longitude)).toBeLessThan(0.001);
    const errorsKm = runs.map(({ estimate }, index) =>
      calculateDistance(estimate.latitude, victims[index].latitude, estimate.longitude, victims[index].longitude),
    );
    expect(Math.max(...errorsKm)).toBeGreaterThan(0.2);
    // Every step had to wait for the place the query measures from to move: hours, not minutes.
    expect(runs[0].queries).toBeGreaterThan(40);
    expect(runs[0].hours).toBeGreaterThan((runs[0].queries * NEARBY_ORIGIN_HOLD_MS) / 3_600_000);
  });

  it('measures from where the caller was for a while after they moved within the speed rule', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await user({ lastPosition: at(48.1, 2.35) });
    const attacker = await user({ lastPosition: at(48, 2.35) });
    expect(aliasesIn((await attacker.call('nearbyHelpers', {})).body)).toHaveLength(1);
    // 25 km south in two minutes, at 750 km/h, in fixes 30 s apart.
    for (let step = 1; step <= 4; step += 1) {
      vi.advanceTimersByTime(30_000);
      await t.app.store.update(PROFILES, attacker.uid, { lastPosition: at(48 - step * 0.05625, 2.35) });
    }
    expect(aliasesIn((await attacker.call('nearbyHelpers', {})).body)).toHaveLength(1);
    vi.advanceTimersByTime(NEARBY_ORIGIN_HOLD_MS);
    expect(aliasesIn((await attacker.call('nearbyHelpers', {})).body)).toEqual([]);
  });
});

describe('linking an alias to a number', () => {
  it('through one’s own data download fails: a nearby user stays "a nearby user", one’s own Helper does not', async () => {
    const victims = [await user({ lastPosition: at(41.39, 2.17) }), await user({ lastPosition: at(41.4, 2.18) })];
    const helperNumber = `+34${freshNumber()}`;
    const attacker = await user({
      name: 'Eve',
      lastPosition: at(41.385, 2.17),
      helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: helperNumber.slice(3) }],
    });
    const own = `+33${attacker.phoneNumber}`;
    const aliases = aliasesIn((await attacker.call('nearbyHelpers', {})).body);
    expect(aliases).toHaveLength(2);
    for (const alias of aliases) {
      const sent = await attacker.call('warnHelpersMap', {
        number: `+33${alias}`,
        name: 'Eve',
        latitude: 41.385,
        longitude: 2.17,
        phone: own,
      });
      expect(sent.statusCode).toBe(200);
    }
    await attacker.call('warnHelpers', { number: helperNumber, name: 'Eve', latitude: 41.385, longitude: 2.17 });
    const download = await t.app.inject({
      method: 'GET',
      url: ACCOUNT_PATHS.myData,
      headers: { authorization: `Bearer ${attacker.token}` },
    });
    for (const victim of victims) {
      expect(download.body).not.toContain(victim.phoneNumber);
      expect(download.body).not.toContain(victim.uid);
    }
    expect(download.json<OwnDataExport>().sms.map((sms) => [sms.function, sms.to])).toEqual([
      ['warnHelpersMap', 'a nearby user'],
      ['warnHelpersMap', 'a nearby user'],
      ['warnHelpers', helperNumber],
    ]);
  });
});

describe('a crowd near the caller', () => {
  it('gives the nearest 50 and a count of the rest, with aliases for those 50 only', async () => {
    for (let n = 0; n < 60; n += 1) await user({ lastPosition: at(59.33 + n * 0.001, 18.07) });
    const attacker = await user({ lastPosition: at(59.33, 18.07) });
    const answer = await attacker.call('nearbyHelpers', {});
    expect(aliasesIn(answer.body)).toHaveLength(50);
    expect(answer.json()).toMatchObject({ result: { more: 10 } });
    const resolved = await Promise.all(
      aliasesIn(answer.body).map((alias) => t.app.engine.nearbyAliases.resolve(attacker.uid, alias, Date.now())),
    );
    expect(new Set(resolved).size).toBe(50);
  });
});

describe('a user who deletes their account', () => {
  it('leaves no alias behind, and no kept answer that tells of them', async () => {
    const password = 'blue kettle on a hill';
    const { account, token } = await signUp(t.app, password);
    await t.app.store.update(PROFILES, account.uid, {
      phoneCode: '33',
      phoneNumber: freshNumber(),
      lastPosition: at(45.76, 4.83),
    });
    const attacker = await user({ lastPosition: at(45.75, 4.84) });
    const keyed = () => attacker.call('nearbyHelpers', {}, { 'idempotency-key': 'nearby-before-deletion' });
    const before = await keyed();
    const [alias = ''] = aliasesIn(before.body);
    expect(await t.app.engine.nearbyAliases.resolve(attacker.uid, alias, Date.now())).toBe(account.uid);
    const removal = await t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.deleteAccount,
      headers: { authorization: `Bearer ${token}` },
      payload: { password },
    });
    expect(removal.statusCode).toBe(204);
    expect(await t.app.engine.nearbyAliases.resolve(attacker.uid, alias, Date.now())).toBeUndefined();
    const after = await keyed();
    expect(aliasesIn(after.body)).toEqual([]);
    expect(after.body).not.toContain('45.7');
  });
});
