import { MAX_PROFILE_BYTES, PLACE_COLLECTION_OF, PlaceDocumentSchema, UserProfileSchema } from '@vellisto/contracts';
import { z } from 'zod';

export type Fields = Record<string, unknown>;

/** Profile documents, one per account, keyed by uid. */
export const PROFILES = 'users-b2c';

/** The operator's place directories. */
export const PLACE_COLLECTIONS: readonly string[] = Object.values(PLACE_COLLECTION_OF);

/** The position log of a profile: the only field entries are appended to. */
export const POSITION_LOG_FIELD = 'positionLog';

/** The list field of a collection that is kept apart from the document body, one row per entry. */
export function logFieldOf(collection: string): string | undefined {
  return collection === PROFILES ? POSITION_LOG_FIELD : undefined;
}

/** The position the phone writes as it moves, at every fix. */
const LAST_POSITION_FIELD = 'lastPosition';

/**
 * Whether `body`, as it is about to be stored over `stored`, is larger than its collection takes
 * (`MAX_PROFILE_BYTES` for a profile, without its log, as every write rewrites it); `bytes` is its
 * size as JSON. A profile stored larger before the limit held still takes the writes that do not
 * make it larger, leaving the position aside: the phone's fixes, and edits that shrink it.
 */
export function tooLargeBody(collection: string, body: Fields, bytes: number, stored: Fields | undefined): boolean {
  if (collection !== PROFILES || bytes <= MAX_PROFILE_BYTES) return false;
  return stored === undefined || bytesWithoutPosition(body) > bytesWithoutPosition(stored);
}

function bytesWithoutPosition(profile: Fields): number {
  const { [LAST_POSITION_FIELD]: _position, ...rest } = profile;
  return Buffer.byteLength(JSON.stringify(rest));
}
/**
 * Fields of a collection's documents that only the server writes: a client may not write them, and a
 * replacement of the document keeps them as stored.
 */
export function serverFieldsOf(collection: string): readonly string[] {
  return collection === PROFILES ? PROFILE_SERVER_FIELDS : [];
}

const PROFILE_SERVER_FIELDS: readonly string[] = ['healthDataConsent'];

const DOCUMENT_SCHEMAS: Readonly<Record<string, z.core.$ZodType<Fields>>> = {
  [PROFILES]: UserProfileSchema,
  ...Object.fromEntries(PLACE_COLLECTIONS.map((collection) => [collection, PlaceDocumentSchema])),
};

/** Documents of other collections are written only by the server's own code, which checks them itself. */
const ANY_DOCUMENT = z.record(z.string(), z.unknown());

/**
 * The schema of each field, for a collection whose schema checks each field on its own (every field
 * optional, no check that spans fields): a write then checks only the fields it changes, as the
 * stored ones passed when they were written.
 */
export function fieldSchemasOf(collection: string): Readonly<Record<string, z.core.$ZodType>> | undefined {
  return collection === PROFILES ? UserProfileSchema.shape : undefined;
}

export function documentSchema(collection: string): z.core.$ZodType<Fields> {
  return Object.hasOwn(DOCUMENT_SCHEMAS, collection) ? DOCUMENT_SCHEMAS[collection] : ANY_DOCUMENT;
}
