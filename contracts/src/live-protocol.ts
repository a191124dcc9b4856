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
export const PingMessageSchema = z.strictObject({ op: z.literal('ping'), requestId });

export const ClientMessageSchema = z.discriminatedUnion('op', [
  WatchDocMessageSchema,
  WatchCollectionMessageSchema,
  UnwatchMessageSchema,
  SetMessageSchema,
  UpdateMessageSchema,
  AppendMessageSchema,
  PingMessageSchema,
]);

export type ClientMessage = z.infer<typeof ClientMessageSchema>;
export type WatchMessage = z.infer<typeof WatchDocMessageSchema> | z.infer<typeof WatchCollectionMessageSchema>;
export type WriteMessage =
  z.infer<typeof SetMessageSchema> | z.infer<typeof UpdateMessageSchema> | z.infer<typeof AppendMessageSchema>;

export const DocMessageSchema = z.strictObject({
  op: z.literal('doc'),
  requestId,
  /** The whole document, or null while it does not exist. */
  data: z.nullable(fields),
});
export const CollectionMessageSchema = z.strictObject({
  op: z.literal('collection'),
  requestId,
  docs: z.array(z.strictObject({ id, data: fields })),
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
  CollectionMessageSchema,
  OkMessageSchema,
  PongMessageSchema,
  ErrorMessageSchema,
]);

export type ServerMessage = z.infer<typeof ServerMessageSchema>;
export type DocMessage = z.infer<typeof DocMessageSchema>;
export type CollectionMessage = z.infer<typeof CollectionMessageSchema>;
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
