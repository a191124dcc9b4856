import { calculateDistance, GeoPointWireSchema } from '@vellisto/contracts';
import { PositionsEngine, TrackedPosition } from '../db/engine';
import { Fields } from '../store/collections';

/** Faster than any airliner: a stored position that moved faster was typed in, not travelled. */
export const MAX_TRAVEL_KMH = 1000;
/** How long a position that jumped is not used to select other users. */
export const UNSETTLED_MS = 10 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type PositionState = 'settled' | 'unsettled' | 'unknown';

/**
 * Follows each user's stored position over time. Selecting other users by distance is only done
 * from a position the phone reached by travelling: one that jumped faster than MAX_TRAVEL_KMH is
 * held back for UNSETTLED_MS after the jump, so that writing one's own position somewhere cannot be
 * used to probe where another user is.
 */
export class PositionTrust {
  constructor(private readonly positions: PositionsEngine) {}

  /**
   * The position to keep once the profile `body` is written, after `last`; undefined keeps `last`.
   * Runs inside the transaction that writes the profile.
   */
  static next(body: Fields, last: TrackedPosition | undefined, now = Date.now()): TrackedPosition | undefined {
    const parsed = GeoPointWireSchema.safeParse(body['lastPosition']);
    if (!parsed.success) return undefined;
    const { latitude, longitude } = parsed.data;
    if (last && last.latitude === latitude && last.longitude === longitude) return undefined;
    let unsettledUntil = last?.unsettledUntil ?? 0;
    if (last) {
      const km = calculateDistance(last.latitude, latitude, last.longitude, longitude);
      const hours = Math.max(now - last.reportedAt, 1) / HOUR_MS;
      if (km / hours > MAX_TRAVEL_KMH) unsettledUntil = now + UNSETTLED_MS;
    }
    return { latitude, longitude, reportedAt: now, unsettledUntil };
  }

  async state(uid: string, now = Date.now()): Promise<PositionState> {
    const position = await this.positions.find(uid);
    if (!position) return 'unknown';
    return position.unsettledUntil > now ? 'unsettled' : 'settled';
  }
}
