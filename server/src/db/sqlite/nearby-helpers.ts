import { calculateDistance, NEARBY_HELPER_RADIUS_KM } from '@vellisto/contracts';
import { AppError } from '../../errors';
import { PROFILES } from '../../store/collections';
import { NearbyEngine, NearbyHelper } from '../engine';
import { Db } from './database';

/** A latitude and longitude range of the index, in degrees; west never lies east of east. */
interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

interface PositionRow {
  seq: number;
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

const RADIANS_PER_DEGREE = Math.PI / 180;
/** The angle at the Earth's centre that the radius spans, on the sphere `calculateDistance` measures (12742 km across). */
const RADIUS_RADIANS = (2 * NEARBY_HELPER_RADIUS_KM) / 12742;
const RADIUS_DEGREES = RADIUS_RADIANS / RADIANS_PER_DEGREE;
/**
 * Added to every side of the search box (about 11 m), so that the rounding of its arithmetic never cuts
 * off a position the exact formula keeps. The index rounds the boxes it stores outward to 32-bit floats
 * (1.5e-5 degrees apart at 180), so each still holds its position.
 */
const PAD_DEGREES = 1e-4;

/**
 * The nearby-helpers query, answered from `nearby_index` and `nearby_positions`, which triggers keep
 * current on every write of a profile: the R*Tree gives the users whose boxes meet a box around the
 * caller, and the exact formula on their stored positions decides. The order of the user list is the
 * order in which their documents were created.
 */
export function sqliteNearby(db: Db): NearbyEngine {
  const ownPosition = db.prepare<[string, string], OwnPosition>(
    `SELECT json_extract(data, '$.lastPosition.latitude') AS latitude,
            json_extract(data, '$.lastPosition.longitude') AS longitude
     FROM documents WHERE collection = ? AND id = ?`,
  );
  const anyoneBut = db.prepare<[string]>('SELECT 1 FROM nearby_positions WHERE uid <> ? LIMIT 1');
  const inBox = db.prepare<[Box & { uid: string }], PositionRow>(
    `SELECT position.* FROM nearby_index AS box JOIN nearby_positions AS position ON position.seq = box.seq
     WHERE box.max_latitude >= :south AND box.min_latitude <= :north
       AND box.max_longitude >= :west AND box.min_longitude <= :east AND position.uid <> :uid`,
  );
  return {
    async findHelpers(uid): Promise<NearbyHelper[]> {
      const own = ownPosition.get(PROFILES, uid);
      if (!own || own.latitude === null || own.longitude === null) {
        if (anyoneBut.get(uid)) throw new AppError('position-unknown');
        return [];
      }
      const { latitude, longitude } = own;
      return searchBoxes(latitude, longitude)
        .flatMap((box) => inBox.all({ ...box, uid }))
        .filter((row) => calculateDistance(latitude, row.latitude, longitude, row.longitude) <= NEARBY_HELPER_RADIUS_KM)
        .sort((a, b) => a.seq - b.seq)
        .map((row) => ({
          uid: row.uid,
          lastPosition: { $type: 'GeoPoint', latitude: row.latitude, longitude: row.longitude },
          phoneCode: row.phone_code,
          phoneNumber: row.phone_number,
        }));
    },
  };
}

/**
 * Boxes that hold every point within the radius of the given one: the whole ring of longitudes when
 * the radius reaches a pole, two boxes when it crosses the antimeridian.
 */
function searchBoxes(latitude: number, longitude: number): Box[] {
  const reach = RADIUS_DEGREES + PAD_DEGREES;
  const [south, north] = [latitude - reach, latitude + reach];
  if (Math.abs(latitude) + reach >= 90) return [{ south, north, west: -180, east: 180 }];
  // The widest longitude span of a spherical cap, reached on its tangent great circles.
  const spread =
    Math.asin(Math.sin(RADIUS_RADIANS) / Math.cos(latitude * RADIANS_PER_DEGREE)) / RADIANS_PER_DEGREE + PAD_DEGREES;
  const [west, east] = [longitude - spread, longitude + spread];
  if (west < -180) {
    return [
      { south, north, west: west + 360, east: 180 },
      { south, north, west: -180, east },
    ];
  }
  if (east > 180) {
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ];
  }
  return [{ south, north, west, east }];
}
