import * as z from 'zod/mini';
import { GeoPoint, GeoPointWireSchema } from './geo-point';

/** The operator's four place directories, by the name each kind has in the app, and their collections. */
export const PLACE_COLLECTION_OF = {
  hospitals: 'Hospitals',
  pharmacies: 'pharmacies',
  polices: 'police',
  embassies: 'embassies',
} as const;
export type PlaceKind = keyof typeof PLACE_COLLECTION_OF;
export const PLACE_KINDS = Object.keys(PLACE_COLLECTION_OF) as PlaceKind[];

const TAGS_MAX = 200;

/**
 * A stored place document. `allDay` (1: open around the clock, 0: not) is written for hospitals;
 * `osmId` ("node/123", "way/45", "relation/6") is the source's own id, by which a re-import finds
 * the place again; `tags` are the source's tags the operator keeps.
 */
export const PlaceDocumentSchema = z.strictObject({
  name: z.string().check(z.maxLength(300), z.regex(/\S/, 'must not be empty')),
  gps: GeoPointWireSchema,
  allDay: z.optional(z.union([z.literal(0), z.literal(1)])),
  osmId: z.optional(
    z.string().check(z.regex(/^(node|way|relation)\/\d{1,20}$/, 'must be node/N, way/N or relation/N')),
  ),
  tags: z.optional(
    z
      .record(z.string().check(z.maxLength(255)), z.string().check(z.maxLength(255)))
      .check(z.refine((tags) => Object.keys(tags).length <= TAGS_MAX, `must hold at most ${TAGS_MAX} tags`)),
  ),
});
export type PlaceDocument = z.infer<typeof PlaceDocumentSchema>;

/**
 * A place as the app reads it: the document's fields with `id` set to the document's id. `allDay`
 * is whatever is stored; `isAllDay` says what it means.
 */
export interface PlaceRecord {
  id: string;
  name: string;
  gps: GeoPoint;
  allDay?: unknown;
  [field: string]: unknown;
}

/** 0, false, "0" and the empty text mean "not around the clock"; any other value, or none, means it is. */
export function isAllDay(allDay: unknown): boolean {
  return !(allDay === 0 || allDay === false || allDay === '0' || allDay === '');
}

export const PlaceKindSchema = z.enum(PLACE_KINDS as [PlaceKind, ...PlaceKind[]]);
/** How the operator imports a file: `replace=true` makes the imported kinds hold only what the file holds. */
export const PlaceImportQuerySchema = z.strictObject({
  kind: z.optional(PlaceKindSchema),
  replace: z._default(z.enum(['true', 'false']), 'false'),
});
