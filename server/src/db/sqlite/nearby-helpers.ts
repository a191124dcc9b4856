import { calculateDistance, NEARBY_HELPER_RADIUS_KM } from '@vellisto/contracts';
import { AppError } from '../../errors';
import { PROFILES } from '../../store/collections';
import { NearbyEngine, NearbyHelper } from '../engine';
import { Db } from './database';

interface ProfileRow {
  uid: string;
  latitude: number | null;
  longitude: number | null;
  phoneCode: unknown;
  phoneNumber: unknown;
  /** 0 when the user turned "Let Vellisto users near me ask me for help" off. */
  nearbyHelp: unknown;
}

/**
 * The nearby-helpers query over the stored profiles. Reads only the fields it needs, so the query
 * does not parse every user's whole document and position log.
 */
export function sqliteNearby(db: Db): NearbyEngine {
  const profiles = db.prepare<[string], ProfileRow>(
    `SELECT id AS uid,
            json_extract(data, '$.lastPosition.latitude') AS latitude,
            json_extract(data, '$.lastPosition.longitude') AS longitude,
            json_extract(data, '$.phoneCode') AS phoneCode,
            json_extract(data, '$.phoneNumber') AS phoneNumber,
            json_extract(data, '$.nearbyHelp') AS nearbyHelp
     FROM documents WHERE collection = ? ORDER BY id`,
  );
  return {
    async findHelpers(uid) {
      const rows = profiles.all(PROFILES);
      const own = rows.find((row) => row.uid === uid);
      const helpers: NearbyHelper[] = [];
      for (const row of rows) {
        if (row.uid === uid || row.nearbyHelp === 0 || row.latitude === null || row.longitude === null) continue;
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
    },
  };
}

function isPresent(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
