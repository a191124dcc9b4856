import pg from 'pg';
import { PROFILES } from '../../store/collections';
import { NearbyBox, NearbyCandidate, NearbyEngine, NearbyOrigin } from '../engine';

/** A user who may be asked: a position, both phone fields, and being asked not turned off. */
const CANDIDATE = `collection = $1 AND latitude IS NOT NULL AND longitude IS NOT NULL
  AND body -> 'nearbyHelp' IS DISTINCT FROM 'false'::jsonb
  AND jsonb_typeof(body -> 'phoneCode') = 'string' AND body ->> 'phoneCode' <> ''
  AND jsonb_typeof(body -> 'phoneNumber') = 'string' AND body ->> 'phoneNumber' <> ''`;
const COLUMNS = `id AS uid, latitude, longitude, body ->> 'phoneCode' AS "phoneCode", body ->> 'phoneNumber' AS "phoneNumber"`;

/**
 * The nearby-helpers query's storage: the GiST index on the profiles' positions gives the
 * candidates inside a box, at most `limit` of them; the places the callers' queries measure from
 * are in `nearby_origins`.
 */
export function postgresNearby(pool: pg.Pool): NearbyEngine {
  return {
    async position(uid) {
      const own = await pool.query<{ latitude: number | null; longitude: number | null }>(
        'SELECT latitude, longitude FROM documents WHERE collection = $1 AND id = $2',
        [PROFILES, uid],
      );
      const { latitude, longitude } = own.rows[0] ?? { latitude: null, longitude: null };
      return latitude === null || longitude === null ? undefined : { latitude, longitude };
    },
    async within(uid, boxes, limit) {
      const found: NearbyCandidate[] = [];
      for (const box of boxes) {
        const { rows } = await pool.query<NearbyCandidate>(
          `SELECT ${COLUMNS} FROM documents
           WHERE ${CANDIDATE} AND id <> $2 AND point(longitude, latitude) <@ $3::box LIMIT $4`,
          [PROFILES, uid, boxText(box), limit],
        );
        found.push(...rows);
      }
      return found;
    },
    async candidate(uid) {
      const { rows } = await pool.query<NearbyCandidate>(
        `SELECT ${COLUMNS} FROM documents WHERE ${CANDIDATE} AND id = $2`,
        [PROFILES, uid],
      );
      return rows[0];
    },
    async origin(uid) {
      const { rows } = await pool.query<NearbyOrigin>(
        'SELECT latitude, longitude, set_at AS "setAt" FROM nearby_origins WHERE uid = $1',
        [uid],
      );
      const row = rows[0];
      return row && { ...row, setAt: Number(row.setAt) };
    },
    async setOrigin(uid, { latitude, longitude, setAt }) {
      await pool.query(
        `INSERT INTO nearby_origins (uid, latitude, longitude, set_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (uid) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
           set_at = excluded.set_at`,
        [uid, latitude, longitude, setAt],
      );
    },
  };
}

/** The box in PostgreSQL's form, x for the longitude and y for the latitude. */
function boxText({ south, north, west, east }: NearbyBox): string {
  return `((${west},${south}),(${east},${north}))`;
}
