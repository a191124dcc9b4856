import { GeoPointWireSchema } from '@vellisto/contracts';
import { Db } from '../db/database';
import { calculateDistance } from './nearby-helpers';

/** Faster than any airliner: a stored position that moved faster was typed in, not travelled. */
export const MAX_TRAVEL_KMH = 1000;
/** How long a position that jumped is not used to select other users. */
export const UNSETTLED_MS = 10 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type PositionState = 'settled' | 'unsettled' | 'unknown';

interface PositionRow {
  latitude: number;
  longitude: number;
  reported_at: number;
  unsettled_until: number;
}

/**
 * Follows each user's stored position over time. Selecting other users by distance is only done
 * from a position the phone reached by travelling: one that jumped faster than MAX_TRAVEL_KMH is
 * held back for UNSETTLED_MS after the jump, so that writing one's own position somewhere cannot be
 * used to probe where another user is.
 */
export class PositionTrust {
  private readonly select;
  private readonly upsert;

  constructor(db: Db) {
    this.select = db.prepare<[string], PositionRow>(
      'SELECT latitude, longitude, reported_at, unsettled_until FROM positions WHERE uid = ?',
    );
    this.upsert = db.prepare<[string, number, number, number, number]>(
      `INSERT INTO positions (uid, latitude, longitude, reported_at, unsettled_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         reported_at = excluded.reported_at, unsettled_until = excluded.unsettled_until`,
    );
  }

  /** Notes the profile's `lastPosition` as written; runs inside the transaction that writes it. */
  record(uid: string, lastPosition: unknown, now = Date.now()): void {
    const parsed = GeoPointWireSchema.safeParse(lastPosition);
    if (!parsed.success) return;
    const { latitude, longitude } = parsed.data;
    const last = this.select.get(uid);
    if (last && last.latitude === latitude && last.longitude === longitude) return;
    let unsettledUntil = last?.unsettled_until ?? 0;
    if (last) {
      const km = calculateDistance(last.latitude, latitude, last.longitude, longitude);
      const hours = Math.max(now - last.reported_at, 1) / HOUR_MS;
      if (km / hours > MAX_TRAVEL_KMH) unsettledUntil = now + UNSETTLED_MS;
    }
    this.upsert.run(uid, latitude, longitude, now, unsettledUntil);
  }

  state(uid: string, now = Date.now()): PositionState {
    const row = this.select.get(uid);
    if (!row) return 'unknown';
    return row.unsettled_until > now ? 'unsettled' : 'settled';
  }
}
