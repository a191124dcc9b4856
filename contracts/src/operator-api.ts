import * as z from 'zod/mini';

/** The operator's HTTP routes; each needs `Authorization: Bearer <operator token>`. */
export const OPERATOR_PATHS = {
  incidents: '/api/operator/incidents',
  smsOutbox: '/api/operator/outbox/sms',
  /** Every SMS sent or kept, with its delivery state: the query and reply of the console's SMS list. */
  sms: '/api/operator/sms',
  /** `/<kind>` lists and adds, `/<kind>/<id>` changes and removes, `/import` imports a file. */
  places: '/api/operator/places',
} as const;

/** An emergency a user reported with the button, as the operator lists it. */
export const IncidentSchema = z.strictObject({
  id: z.number().check(z.int(), z.positive()),
  uid: z.string(),
  /** The account's e-mail address; null once the account is gone. */
  email: z.nullable(z.string()),
  name: z.string(),
  number: z.string(),
  /** Null when the phone had not found its position yet. */
  latitude: z.nullable(z.number()),
  longitude: z.nullable(z.number()),
  /** ISO 8601 time of its first press, by the phone's clock (never after it arrived, nor more than 35 minutes before). */
  pressedAt: z.string(),
  /** ISO 8601 time at which its first press reached the server: later than `pressedAt` when it waited on the phone. */
  createdAt: z.string(),
  /** Presses of the button that this incident stands for: repeated ones within minutes are one incident. */
  presses: z.number().check(z.int(), z.positive()),
  /** ISO 8601 time of the newest press (by press time); name and number are those it reported, the position that of the newest press that had one. */
  lastPressedAt: z.string(),
});
export type Incident = z.infer<typeof IncidentSchema>;

/** One SMS kept in the outbox of a server without an SMS gateway. */
export const OutboxSmsSchema = z.strictObject({
  id: z.number().check(z.int(), z.positive()),
  to: z.string(),
  text: z.string(),
  createdAt: z.string(),
});
export type OutboxSms = z.infer<typeof OutboxSmsSchema>;

const limit = z._default(z.coerce.number().check(z.int(), z.gte(1), z.lte(1000)), 100);

/** Newest first; `to` keeps only the SMS to that number, written as the server sent it ("+" and digits). */
export const SmsOutboxQuerySchema = z.strictObject({ to: z.optional(z.string().check(z.maxLength(48))), limit });
const time = z.iso.datetime({ offset: true });
/**
 * Newest first, a page at a time: `before` is the `next` of the previous page. `uid` keeps one
 * user's incidents; `since` and `until` (ISO 8601) keep those first recorded in that time.
 */
export const IncidentsQuerySchema = z.strictObject({
  limit,
  before: z.optional(z.coerce.number().check(z.int(), z.positive())),
  uid: z.optional(z.string().check(z.minLength(1), z.maxLength(128))),
  since: z.optional(time),
  until: z.optional(time),
});
export type IncidentsQuery = z.infer<typeof IncidentsQuerySchema>;

export const SmsOutboxReplySchema = z.strictObject({ sms: z.array(OutboxSmsSchema) });
/** `next` asks for the following page as `before`; null on the last page. */
export const IncidentsReplySchema = z.strictObject({
  incidents: z.array(IncidentSchema),
  next: z.nullable(z.number()),
});
