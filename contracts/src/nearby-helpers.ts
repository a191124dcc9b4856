import * as z from 'zod/mini';
import { GeoPointWireSchema } from './geo-point';

/** How far away another user may be and still be asked for help. */
export const NEARBY_HELPER_RADIUS_KM = 20;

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
 * Stands for a nearby user's phone number in `phoneNumber`: only the server resolves it, for the
 * user who asked and for a limited time, so no phone learns another user's number.
 */
export const NEARBY_ALIAS = /^alias-[A-Za-z0-9_-]{22}$/;

export const NearbyHelpersPayloadSchema = z.strictObject({});

/** One nearby user, as the query tells of them: the position rounded to about 100 m, the number an alias. */
export const NearbyHelperSchema = z.strictObject({
  uid: z.string(),
  lastPosition: GeoPointWireSchema,
  phoneCode: z.string(),
  phoneNumber: z.string().check(z.regex(NEARBY_ALIAS)),
});
export const NearbyHelpersReplySchema = z.array(NearbyHelperSchema);
export type NearbyHelperWire = z.infer<typeof NearbyHelperSchema>;
