import * as z from 'zod/mini';

/** Chosen by the client; every reply and every version of a watch carries the id of its request. */
const requestId = z.string().check(z.minLength(1), z.maxLength(64));
const collection = z.string().check(z.minLength(1), z.maxLength(64));
const id = z
  .string()
  .check(z.minLength(1), z.maxLength(128), z.regex(/^[^/\p{Cc}]+$/u, 'must not contain "/" or control characters'));
const fields = z.record(z.string().check(z.maxLength(128)), z.unknown());

/** The subprotocol the live connection speaks; the session token rides as a second one, "bearer.<token>". */
export const LIVE_PROTOCOL = 'vellisto.live.v1';
/**
 * The same protocol, in which a first delivery sent in several messages marks every one of them but
 * the last with `more: true`, so that the client can hand on the whole collection at once.
 */
export const LIVE_PROTOCOL_MARKED_PAGES = 'vellisto.live.v2';
export const LIVE_TOKEN_PREFIX = 'bearer.';
export const LIVE_PATH = '/api/live';

export const WatchDocMessageSchema = z.strictObject({ op: z.literal('watchDoc'), requestId, collection, id });
export const WatchCollectionMessageSchema = z.strictObject({ op: z.literal('watchCollection'), requestId, collection });
export const UnwatchMessageSchema = z.strictObject({ op: z.literal('unwatch'), requestId, watchId: requestId });
export const SetMessageSchema = z.strictObject({ op: z.literal('set'), requestId, collection, id, data: fields });
export const UpdateMessageSchema = z.strictObject({ op: z.literal('update'), requestId, collection, id, data: fields });
export const AppendMessageSchema = z.strictObject({
  op: z.literal('append'),
  requestId,
  collection,
  id,
  field: z.string().check(z.minLength(1), z.maxLength(128)),
  value: z.unknown(),
});
/** Field updates and list appends to one document, applied together as one change. */
export const UpdateAndAppendMessageSchema = z.strictObject({
  op: z.literal('updateAndAppend'),
  requestId,
  collection,
  id,
  data: fields,
  append: z
    .array(z.strictObject({ field: z.string().check(z.minLength(1), z.maxLength(128)), value: z.unknown() }))
    .check(z.maxLength(16)),
});
export const PingMessageSchema = z.strictObject({ op: z.literal('ping'), requestId });

export const ClientMessageSchema = z.discriminatedUnion('op', [
  WatchDocMessageSchema,
  WatchCollectionMessageSchema,
  UnwatchMessageSchema,
  SetMessageSchema,
  UpdateMessageSchema,
  AppendMessageSchema,
  UpdateAndAppendMessageSchema,
  PingMessageSchema,
]);

export type ClientMessage = z.infer<typeof ClientMessageSchema>;
export type WatchMessage = z.infer<typeof WatchDocMessageSchema> | z.infer<typeof WatchCollectionMessageSchema>;
export type WriteMessage =
  | z.infer<typeof SetMessageSchema>
  | z.infer<typeof UpdateMessageSchema>
  | z.infer<typeof AppendMessageSchema>
  | z.infer<typeof UpdateAndAppendMessageSchema>;

/** Counts every change of a document; a document that does not exist is at version 0. */
const version = z.number().check(z.int(), z.nonnegative());

const docWithId = z.strictObject({ id, data: fields });

export const DocMessageSchema = z.strictObject({
  op: z.literal('doc'),
  requestId,
  version,
  /** The whole document, or null while it does not exist. */
  data: z.nullable(fields),
});
/**
 * What one change did to a watched document, applied in this order: `set` fields replace the held
 * ones whole, `append` entries go at the end of their lists, then `drop` entries leave the front.
 * It follows the version before it; a client holding another version asks for the whole document.
 */
export const PatchMessageSchema = z.strictObject({
  op: z.literal('patch'),
  requestId,
  version,
  set: z.optional(fields),
  append: z.optional(z.record(z.string(), z.array(z.unknown()))),
  drop: z.optional(z.record(z.string(), z.number().check(z.int(), z.positive()))),
});
/** Set on every message of a first delivery in pages but its last (`LIVE_PROTOCOL_MARKED_PAGES` only). */
const more = z.optional(z.literal(true));

export const CollectionMessageSchema = z.strictObject({
  op: z.literal('collection'),
  requestId,
  more,
  docs: z.array(docWithId),
});
/** What one change did to a watched collection: documents added, changed (each whole) or removed. */
export const CollectionChangeMessageSchema = z.strictObject({
  op: z.literal('collectionChange'),
  requestId,
  more,
  added: z.optional(z.array(docWithId)),
  changed: z.optional(z.array(docWithId)),
  removed: z.optional(z.array(id)),
});
export const OkMessageSchema = z.strictObject({ op: z.literal('ok'), requestId });
export const PongMessageSchema = z.strictObject({ op: z.literal('pong'), requestId });
export const ErrorMessageSchema = z.strictObject({
  op: z.literal('error'),
  code: z.string(),
  message: z.string(),
  /** Null when the request was too malformed to carry a usable id. */
  requestId: z.nullable(requestId),
});

export const ServerMessageSchema = z.discriminatedUnion('op', [
  DocMessageSchema,
  PatchMessageSchema,
  CollectionMessageSchema,
  CollectionChangeMessageSchema,
  OkMessageSchema,
  PongMessageSchema,
  ErrorMessageSchema,
]);

export type ServerMessage = z.infer<typeof ServerMessageSchema>;
export type DocMessage = z.infer<typeof DocMessageSchema>;
export type PatchMessage = z.infer<typeof PatchMessageSchema>;
export type CollectionMessage = z.infer<typeof CollectionMessageSchema>;
export type CollectionChangeMessage = z.infer<typeof CollectionChangeMessageSchema>;
/** Every message that a watch receives besides its errors. */
export type WatchedMessage = DocMessage | PatchMessage | CollectionMessage | CollectionChangeMessage;
export type ErrorMessage = z.infer<typeof ErrorMessageSchema>;

/** Close codes of the live connection beyond the standard ones. */
export const LIVE_CLOSE = {
  /** The session was revoked (sign-out elsewhere, password changed). */
  signedOut: 4001,
  /** The client did not read its messages fast enough. */
  tooSlow: 4008,
  /** The session already holds as many live connections as it may. */
  tooManyConnections: 4029,
} as const;
