import { calculateDistance, NEARBY_HELPER_RADIUS_KM } from '@vellisto/contracts';
import pg from 'pg';
import { AppError } from '../../errors';
import { PROFILES } from '../../store/collections';
import { NearbyEngine, NearbyHelper } from '../engine';

/** The sphere of `calculateDistance`. */
const EARTH_RADIUS_KM = 6371;
/** The boxes only choose whom to measure: wider than the circle, so that `calculateDistance` decides the edge. */
const BOX_MARGIN = 1.02;
const DEGREES = 180 / Math.PI;

/** Another user who may be asked: a position, both phone fields, and being asked not turned off. */
const CANDIDATE = `collection = $1 AND id <> $2 AND latitude IS NOT NULL AND longitude IS NOT NULL
  AND body -> 'nearbyHelp' IS DISTINCT FROM 'false'::jsonb
  AND jsonb_typeof(body -> 'phoneCode') = 'string' AND body ->> 'phoneCode' <> ''
  AND jsonb_typeof(body -> 'phoneNumber') = 'string' AND body ->> 'phoneNumber' <> ''`;

interface CandidateRow {
  uid: string;
  latitude: number;
  longitude: number;
  phone_code: string;
  phone_number: string;
}

/**
 * The nearby-helpers query: the GiST index on the profiles' positions gives the users inside a
 * box around the caller (two boxes across the antimeridian), `calculateDistance` keeps those
 * within the radius, the bound included, in the order in which the profiles were first written.
 */
export function postgresNearby(pool: pg.Pool): NearbyEngine {
  return {
    async findHelpers(uid) {
      const own = await pool.query<{ latitude: number | null; longitude: number | null }>(
        'SELECT latitude, longitude FROM documents WHERE collection = $1 AND id = $2',
        [PROFILES, uid],
      );
      const { latitude, longitude } = own.rows[0] ?? { latitude: null, longitude: null };
      if (latitude === null || longitude === null) {
        const anyone = await pool.query(`SELECT 1 FROM documents WHERE ${CANDIDATE} LIMIT 1`, [PROFILES, uid]);
        if (anyone.rowCount) throw new AppError('position-unknown');
        return [];
      }
      const [first, second] = boxesAround(latitude, longitude);
      const { rows } = await pool.query<CandidateRow>(
        `SELECT id AS uid, latitude, longitude, body ->> 'phoneCode' AS phone_code,
           body ->> 'phoneNumber' AS phone_number
         FROM documents
         WHERE ${CANDIDATE} AND (point(longitude, latitude) <@ $3::box OR point(longitude, latitude) <@ $4::box)
         ORDER BY created`,
        [PROFILES, uid, first, second],
      );
      return rows
        .filter((row) => calculateDistance(latitude, row.latitude, longitude, row.longitude) <= NEARBY_HELPER_RADIUS_KM)
        .map((row): NearbyHelper => ({
          uid: row.uid,
          lastPosition: { $type: 'GeoPoint', latitude: row.latitude, longitude: row.longitude },
          phoneCode: row.phone_code,
          phoneNumber: row.phone_number,
        }));
    },
  };
}

/** Two boxes (longitude, latitude) that hold every point within the radius; the same one twice unless it crosses ±180°. */
export function boxesAround(latitude: number, longitude: number): [string, string] {
  const angle = (NEARBY_HELPER_RADIUS_KM / EARTH_RADIUS_KM) * BOX_MARGIN;
  const south = latitude - angle * DEGREES;
  const north = latitude + angle * DEGREES;
  const box = (west: number, east: number) => `((${west},${Math.max(south, -90)}),(${east},${Math.min(north, 90)}))`;
  const cos = Math.cos(latitude / DEGREES);
  // Near a pole the circle reaches every longitude.
  if (north >= 90 || south <= -90 || Math.sin(angle) >= cos) return [box(-180, 180), box(-180, 180)];
  const span = Math.asin(Math.sin(angle) / cos) * DEGREES;
  const west = longitude - span;
  const east = longitude + span;
  if (west < -180) return [box(west + 360, 180), box(-180, east)];
  if (east > 180) return [box(west, 180), box(-180, east - 360)];
  return [box(west, east), box(west, east)];
}
