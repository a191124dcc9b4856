import { randomInt } from 'node:crypto';
import {
  calculateDistance,
  NEARBY_ANSWER_LIMIT,
  NEARBY_COUNT_LIMIT,
  NEARBY_HELPER_RADIUS_KM,
} from '@vellisto/contracts';
import { NearbyCandidate, NearbyEngine } from '../db/engine';
import { AppError } from '../errors';
import { cellOf, cellSearchBoxes, Place } from './nearby-cells';

/**
 * How long the place a caller's queries measure from stays put once it has moved: however the
 * caller's stored position moves meanwhile, the answers are those of that place. Moving one's own
 * position to bisect where another user's cell enters the radius, or to sweep the map, so costs
 * this long per step.
 */
export const NEARBY_ORIGIN_HOLD_MS = 10 * 60 * 1000;
/** The nearest users are looked for within these distances in turn, until one holds enough of them. */
const RINGS_KM = [1, 2.5, 5, 10, NEARBY_HELPER_RADIUS_KM];
/** Rows read from the index for each box of a ring: a ring this full gives its nearest, all close by. */
const RING_ROWS = 1000;
/** Rows read from the index for each box when counting the others within the radius. */
const COUNT_ROWS = 2 * NEARBY_COUNT_LIMIT;
const WORLD = [{ south: -90, north: 90, west: -180, east: 180 }];

/** A nearby user, told by the centre of their cell. */
export interface NearbyFound {
  uid: string;
  cell: Place;
  phoneCode: string;
  phoneNumber: string;
}

export interface NearbyAnswer {
  /** Nearest first. */
  helpers: NearbyFound[];
  /** How many more the radius holds, counted up to NEARBY_COUNT_LIMIT. */
  more: number;
}

interface Measured extends NearbyFound {
  km: number;
  /** Orders users in one cell afresh in every answer: their order must not tell them apart. */
  tie: number;
}

/**
 * Who is near whom, decided on grid cells of about 500 m (see `cellOf`), never on exact positions:
 * a user is near the caller when the centre of their cell lies within NEARBY_HELPER_RADIUS_KM of
 * the centre of the cell the caller's queries measure from. Nothing an answer holds, and nothing
 * learnt by moving the caller's own position, is finer than a cell; and that place moves at most
 * once per NEARBY_ORIGIN_HOLD_MS.
 *
 * An answer holds the nearest NEARBY_ANSWER_LIMIT users and a count of the others, and reads a
 * bounded number of rows however many users the radius holds.
 */
export class NearbySearch {
  constructor(private readonly engine: NearbyEngine) {}

  async find(callerUid: string, now = Date.now()): Promise<NearbyAnswer> {
    const origin = await this.originOf(callerUid, now);
    if (!origin) {
      // Without a place of the caller's, nobody can be measured; with nobody to measure, that is no fault.
      if ((await this.engine.within(callerUid, WORLD, 1)).length > 0) throw new AppError('position-unknown');
      return { helpers: [], more: 0 };
    }
    for (const km of RINGS_KM) {
      const rows = await this.engine.within(callerUid, cellSearchBoxes(origin, km), RING_ROWS);
      const inRing = measure(rows, origin, km);
      if (inRing.length < NEARBY_ANSWER_LIMIT && rows.length < RING_ROWS && km < NEARBY_HELPER_RADIUS_KM) continue;
      const helpers = nearestFirst(inRing).slice(0, NEARBY_ANSWER_LIMIT);
      const all =
        km === NEARBY_HELPER_RADIUS_KM && rows.length < RING_ROWS
          ? inRing.length
          : await this.countWithin(callerUid, origin);
      const more = Math.min(NEARBY_COUNT_LIMIT, Math.max(0, all - helpers.length));
      return {
        helpers: helpers.map(({ uid, cell, phoneCode, phoneNumber }) => ({ uid, cell, phoneCode, phoneNumber })),
        more,
      };
    }
    return { helpers: [], more: 0 };
  }

  /** The user `uid`, when the caller's query finds them near now (among the nearest or counted). */
  async selected(callerUid: string, uid: string, now = Date.now()): Promise<NearbyCandidate | undefined> {
    const origin = uid === callerUid ? undefined : await this.originOf(callerUid, now);
    const candidate = origin && (await this.engine.candidate(uid));
    return candidate && origin && measure([candidate], origin).length === 1 ? candidate : undefined;
  }

  /**
   * The centre of the caller's cell, or of the one their queries measured from less than
   * NEARBY_ORIGIN_HOLD_MS ago; undefined when their profile holds no position.
   */
  private async originOf(callerUid: string, now: number): Promise<Place | undefined> {
    const position = await this.engine.position(callerUid);
    if (!position) return undefined;
    const here = cellOf(position);
    const held = await this.engine.origin(callerUid);
    if (held && (now - held.setAt < NEARBY_ORIGIN_HOLD_MS || samePlace(held, here))) {
      return { latitude: held.latitude, longitude: held.longitude };
    }
    await this.engine.setOrigin(callerUid, { ...here, setAt: now });
    return here;
  }

  private async countWithin(callerUid: string, origin: Place): Promise<number> {
    return measure(await this.engine.within(callerUid, cellSearchBoxes(origin), COUNT_ROWS), origin).length;
  }
}

/** The candidates whose cell centre lies within `km` of the origin, the bound included. */
function measure(rows: readonly NearbyCandidate[], origin: Place, km = NEARBY_HELPER_RADIUS_KM): Measured[] {
  return rows.flatMap(({ uid, latitude, longitude, phoneCode, phoneNumber }) => {
    const cell = cellOf({ latitude, longitude });
    const distance = calculateDistance(origin.latitude, cell.latitude, origin.longitude, cell.longitude);
    return distance <= km ? [{ uid, cell, phoneCode, phoneNumber, km: distance, tie: randomInt(2 ** 32) }] : [];
  });
}

function nearestFirst(found: Measured[]): Measured[] {
  return found.sort((a, b) => a.km - b.km || a.tie - b.tie);
}

function samePlace(a: Place, b: Place): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
