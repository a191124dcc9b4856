import { PROFILES } from '../../store/collections';
import { NearbyBox, NearbyCandidate, NearbyEngine, NearbyOrigin } from '../engine';
import { Db } from './database';

interface PositionRow {
  uid: string;
  latitude: number;
  longitude: number;
  phone_code: string;
  phone_number: string;
}

interface OwnPosition {
  latitude: number | null;
  longitude: number | null;
}

/**
 * The nearby-helpers query's storage: `nearby_positions` holds the candidates and `nearby_index` a
 * box around each of their positions (triggers keep both current on every write of a profile); the
 * R*Tree gives those whose boxes meet a search box, and their stored positions decide. The places
 * the callers' queries measure from are in `nearby_origins`.
 */
export function sqliteNearby(db: Db): NearbyEngine {
  const ownPosition = db.prepare<[string, string], OwnPosition>(
    `SELECT json_extract(data, '$.lastPosition.latitude') AS latitude,
            json_extract(data, '$.lastPosition.longitude') AS longitude
     FROM documents WHERE collection = ? AND id = ?`,
  );
  const inBox = db.prepare<[NearbyBox & { uid: string; limit: number }], PositionRow>(
    `SELECT position.* FROM nearby_index AS box JOIN nearby_positions AS position ON position.seq = box.seq
     WHERE box.max_latitude >= :south AND box.min_latitude <= :north
       AND box.max_longitude >= :west AND box.min_longitude <= :east AND position.uid <> :uid
       AND position.latitude BETWEEN :south AND :north AND position.longitude BETWEEN :west AND :east
     LIMIT :limit`,
  );
  const one = db.prepare<[string], PositionRow>('SELECT * FROM nearby_positions WHERE uid = ?');
  const origin = db.prepare<[string], NearbyOrigin>(
    'SELECT latitude, longitude, set_at AS setAt FROM nearby_origins WHERE uid = ?',
  );
  const setOrigin = db.prepare<[string, number, number, number]>(
    'INSERT OR REPLACE INTO nearby_origins (uid, latitude, longitude, set_at) VALUES (?, ?, ?, ?)',
  );
  return {
    async position(uid) {
      const own = ownPosition.get(PROFILES, uid);
      if (!own || own.latitude === null || own.longitude === null) return undefined;
      return { latitude: own.latitude, longitude: own.longitude };
    },
    async within(uid, boxes, limit) {
      return boxes.flatMap((box) => inBox.all({ ...box, uid, limit })).map(candidateOf);
    },
    async candidate(uid) {
      const row = one.get(uid);
      return row && candidateOf(row);
    },
    async origin(uid) {
      return origin.get(uid);
    },
    async setOrigin(uid, { latitude, longitude, setAt }) {
      setOrigin.run(uid, latitude, longitude, setAt);
    },
  };
}

function candidateOf(row: PositionRow): NearbyCandidate {
  return {
    uid: row.uid,
    latitude: row.latitude,
    longitude: row.longitude,
    phoneCode: row.phone_code,
    phoneNumber: row.phone_number,
  };
}
