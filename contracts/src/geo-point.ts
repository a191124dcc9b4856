import * as z from 'zod/mini';

/** A geographic point of the document store, in decimal degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) {
      throw new RangeError(`Latitude must be a number between -90 and 90, not ${latitude}`);
    }
    if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) {
      throw new RangeError(`Longitude must be a number between -180 and 180, not ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** How a GeoPoint travels and is stored: a tagged object, so it cannot be mistaken for plain data. */
export const GeoPointWireSchema = z.strictObject({
  $type: z.literal('GeoPoint'),
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
});

export type GeoPointWire = z.infer<typeof GeoPointWireSchema>;
