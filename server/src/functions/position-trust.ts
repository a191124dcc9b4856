import { calculateDistance, GeoPointWireSchema } from '@vellisto/contracts';
import { PositionsEngine, TrackedPosition } from '../db/engine';
import { Fields } from '../store/collections';

/** Faster than any airliner: a stored position that moved faster was typed in, not travelled. */
export const MAX_TRAVEL_KMH = 1000;
/** The longest a position that jumped is not used to select other users, when no fixes follow it. */
export const UNSETTLED_MS = 10 * 60 * 1000;
/** Fixes after a jump, each travelled from the one before, that show the jump was real. */
export const SETTLING_FIXES = 3;
/**
 * ... and how long after the jump the last of them comes at the earliest. A new place once a minute
 * is no faster than travelling at MAX_TRAVEL_KMH already allows across a city (16 km a minute).
 */
export const SETTLING_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type PositionState = 'settled' | 'unsettled' | 'unknown';

/**
 * Follows each user's stored position over time. Selecting other users by distance is only done
 * from a position the phone reached by travelling: one that jumped faster than MAX_TRAVEL_KMH is
 * held back until SETTLING_FIXES fixes after it, the last at least SETTLING_MS after the jump, have
 * each travelled from the one before (the phone is really there), and for UNSETTLED_MS at most.
 * A fix that jumps again starts the hold over. So writing one's own position somewhere cannot be
 * used to probe where another user is faster than travelling there would.
 */
export class PositionTrust {
  constructor(private readonly positions: PositionsEngine) {}

  /**
   * The position to keep once the profile `body` is written, after `last`; undefined keeps `last`.
   * Runs inside the transaction that writes the profile. While a position is held, a write of the
   * same position counts as a fix too: a phone that stands still reports the same one.
   */
  static next(body: Fields, last: TrackedPosition | undefined, now = Date.now()): TrackedPosition | undefined {
    const parsed = GeoPointWireSchema.safeParse(body['lastPosition']);
    if (!parsed.success) return undefined;
    const { latitude, longitude } = parsed.data;
    const fix = { latitude, longitude, reportedAt: now };
    if (!last) return { ...fix, ...SETTLED };
    const held = last.unsettledUntil > now;
    if (!held && last.latitude === latitude && last.longitude === longitude) return undefined;
    const km = calculateDistance(last.latitude, latitude, last.longitude, longitude);
    const hours = Math.max(now - last.reportedAt, 1) / HOUR_MS;
    if (km / hours > MAX_TRAVEL_KMH)
      return { ...fix, unsettledUntil: now + UNSETTLED_MS, jumpedAt: now, fixesSinceJump: 0 };
    if (!held) return { ...fix, ...SETTLED };
    const fixesSinceJump = last.fixesSinceJump + 1;
    if (fixesSinceJump >= SETTLING_FIXES && now - last.jumpedAt >= SETTLING_MS) return { ...fix, ...SETTLED };
    return { ...fix, unsettledUntil: last.unsettledUntil, jumpedAt: last.jumpedAt, fixesSinceJump };
  }

  async state(uid: string, now = Date.now()): Promise<PositionState> {
    const position = await this.positions.find(uid);
    if (!position) return 'unknown';
    return position.unsettledUntil > now ? 'unsettled' : 'settled';
  }
}

const SETTLED = { unsettledUntil: 0, jumpedAt: 0, fixesSinceJump: 0 } as const;
