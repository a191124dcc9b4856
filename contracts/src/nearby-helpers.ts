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

/**
 * The most nearby users one answer tells of: the nearest ones; the others are only counted. More than
 * a caller may ask for help in an hour (20) and about as many markers as a city's map shows apart.
 */
export const NEARBY_ANSWER_LIMIT = 50;
/** The others are counted up to this many; an answer with this count means at least as many. */
export const NEARBY_COUNT_LIMIT = 1000;

/**
 * One nearby user, as the query tells of them: the centre of the grid cell (about 500 m across)
 * where their stored position lies, the calling code, and an alias in place of the number. Nothing
 * in it names the user: the alias is new in every answer.
 */
export const NearbyHelperSchema = z.strictObject({
  lastPosition: GeoPointWireSchema,
  phoneCode: z.string(),
  phoneNumber: z.string().check(z.regex(NEARBY_ALIAS)),
});
/** The nearest users, nearest first, and how many more the radius holds (up to NEARBY_COUNT_LIMIT). */
export const NearbyHelpersReplySchema = z.strictObject({
  helpers: z.array(NearbyHelperSchema).check(z.maxLength(NEARBY_ANSWER_LIMIT)),
  more: z.number().check(z.int(), z.nonnegative()),
});
export type NearbyHelperWire = z.infer<typeof NearbyHelperSchema>;
export type NearbyHelpersReply = z.infer<typeof NearbyHelpersReplySchema>;
