import { GeoPointWire } from '@vellisto/contracts';
import { Db } from '../db/database';
import { AppError } from '../errors';
import { PROFILES } from '../store/collections';

/** How far away another user may be and still be asked for help. */
export const NEARBY_HELPER_RADIUS_KM = 20;

/** What the query tells of a nearby user, and nothing more: profiles hold medical data. */
export interface NearbyHelper {
  uid: string;
  lastPosition: GeoPointWire;
  phoneCode: string;
  phoneNumber: string;
}

interface ProfileRow {
  uid: string;
  latitude: number | null;
  longitude: number | null;
  phoneCode: unknown;
  phoneNumber: unknown;
}

const RADIANS_PER_DEGREE = 0.017453292519943295;
const EARTH_DIAMETER_KM = 12742;

/** Kilometres between two points in decimal degrees (haversine); note the order of the arguments. */
export function calculateDistance(lat1: number, lat2: number, lng1: number, lng2: number): number {
  const p = RADIANS_PER_DEGREE;
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * p) / 2 +
    (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lng1 - lng2) * p))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/**
 * The other users who could come to the caller's aid: each with a stored position within 20 km of
 * the caller's stored position (the bound included) and a phone number, in the order of the user
 * list (by uid). Fails with "position-unknown" when a user has to be measured and the caller has no
 * stored position.
 *
 * Reads only the fields it needs from the stored profiles, so the query does not parse every
 * user's whole document and position log.
 */
export function findNearbyHelpers(db: Db, uid: string): NearbyHelper[] {
  const rows = db
    .prepare<[string], ProfileRow>(
      `SELECT id AS uid,
              json_extract(data, '$.lastPosition.latitude') AS latitude,
              json_extract(data, '$.lastPosition.longitude') AS longitude,
              json_extract(data, '$.phoneCode') AS phoneCode,
              json_extract(data, '$.phoneNumber') AS phoneNumber
       FROM documents WHERE collection = ? ORDER BY id`,
    )
    .all(PROFILES);
  const own = rows.find((row) => row.uid === uid);
  const helpers: NearbyHelper[] = [];
  for (const row of rows) {
    if (row.uid === uid || row.latitude === null || row.longitude === null) continue;
    if (!isPresent(row.phoneCode) || !isPresent(row.phoneNumber)) continue;
    if (!own || own.latitude === null || own.longitude === null) throw new AppError('position-unknown');
    const distance = calculateDistance(own.latitude, row.latitude, own.longitude, row.longitude);
    if (distance > NEARBY_HELPER_RADIUS_KM) continue;
    helpers.push({
      uid: row.uid,
      lastPosition: { $type: 'GeoPoint', latitude: row.latitude, longitude: row.longitude },
      phoneCode: row.phoneCode,
      phoneNumber: row.phoneNumber,
    });
  }
  return helpers;
}

function isPresent(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
