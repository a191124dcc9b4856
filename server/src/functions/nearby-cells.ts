import { NEARBY_HELPER_RADIUS_KM } from '@vellisto/contracts';
import { NearbyBox } from '../db/engine';

export interface Place {
  latitude: number;
  longitude: number;
}

/** The height of a cell: 1/200 of a degree of latitude, about 556 m. */
export const CELL_DEGREES = 0.005;
const BANDS = Math.round(180 / CELL_DEGREES);
const RADIANS_PER_DEGREE = Math.PI / 180;
/**
 * More than the farthest a position lies from the centre of its cell (about 0.57 km, near the
 * poles, where a band's cells are widest at its edge nearer the equator).
 */
export const CELL_REACH_KM = 0.7;
/** The angle at the Earth's centre that a distance spans, on the sphere `calculateDistance` measures (12742 km across). */
const radiansOf = (km: number) => (2 * km) / 12742;
/**
 * Added to every side of a search box (about 11 m), so that the rounding of its arithmetic never
 * cuts off a position the exact formula keeps. SQLite's index rounds the boxes it stores outward
 * to 32-bit floats (1.5e-5 degrees apart at 180), so each still holds its position.
 */
const PAD_DEGREES = 1e-4;

/**
 * The centre of the grid cell that holds a position. Bands of CELL_DEGREES of latitude are cut
 * into as many cells as fit at least CELL_DEGREES of a great circle wide at the band's edge nearer
 * the pole, so cells keep about the same size everywhere instead of narrowing toward the poles
 * (a narrow cell would tell a longitude finely there); the band at a pole is one cell
 * about the pole.
 */
export function cellOf({ latitude, longitude }: Place): Place {
  const band = Math.min(BANDS - 1, Math.max(0, Math.floor((latitude + 90) / CELL_DEGREES)));
  const south = band * CELL_DEGREES - 90;
  const poleward = Math.max(Math.abs(south), Math.abs(south + CELL_DEGREES));
  const cells = Math.floor((360 * Math.cos(poleward * RADIANS_PER_DEGREE)) / CELL_DEGREES);
  // The band at a pole is one round cell about the pole.
  if (cells < 1) return { latitude: Math.sign(south) * 90 || 90, longitude: 0 };
  const width = 360 / cells;
  const east = (((longitude + 180) % 360) + 360) % 360;
  const column = Math.min(cells - 1, Math.floor(east / width));
  return { latitude: round(south + CELL_DEGREES / 2), longitude: round(column * width + width / 2 - 180) };
}

/** Twelve decimals: the same cell gives the same numbers, whatever position in it was measured. */
function round(degrees: number): number {
  return Math.round(degrees * 1e12) / 1e12;
}

/**
 * Boxes that hold every point within `km` of the given one: the whole ring of longitudes when the
 * distance reaches a pole, two boxes when it crosses the antimeridian.
 */
export function boxesAround({ latitude, longitude }: Place, km: number): NearbyBox[] {
  const radians = radiansOf(km);
  const reach = radians / RADIANS_PER_DEGREE + PAD_DEGREES;
  const [south, north] = [Math.max(-90, latitude - reach), Math.min(90, latitude + reach)];
  const cos = Math.cos(latitude * RADIANS_PER_DEGREE);
  if (Math.abs(latitude) + reach >= 90 || Math.sin(radians) >= cos) return [{ south, north, west: -180, east: 180 }];
  // The widest longitude span of a spherical cap, reached on its tangent great circles.
  const spread = Math.asin(Math.sin(radians) / cos) / RADIANS_PER_DEGREE + PAD_DEGREES;
  const [west, east] = [longitude - spread, longitude + spread];
  if (spread >= 180) return [{ south, north, west: -180, east: 180 }];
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

/** The boxes that hold every position whose cell centre may lie within `km` of a cell centre. */
export function cellSearchBoxes(centre: Place, km = NEARBY_HELPER_RADIUS_KM): NearbyBox[] {
  return boxesAround(centre, km + CELL_REACH_KM);
}
