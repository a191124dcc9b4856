import { z } from 'zod';

/** The operator's HTTP routes; each needs `Authorization: Bearer <operator token>`. */
export const OPERATOR_PATHS = {
  incidents: '/api/operator/incidents',
  smsOutbox: '/api/operator/outbox/sms',
} as const;

/** An emergency a user reported with the button, as the operator lists it. */
export const IncidentSchema = z.strictObject({
  id: z.number().int().positive(),
  uid: z.string(),
  /** The account's e-mail address; null once the account is gone. */
  email: z.string().nullable(),
  name: z.string(),
  number: z.string(),
  /** Null when the phone had not found its position yet. */
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  /** ISO 8601 time at which the server recorded it. */
  createdAt: z.string(),
});
export type Incident = z.infer<typeof IncidentSchema>;

/** One SMS kept in the outbox of a server without an SMS gateway. */
export const OutboxSmsSchema = z.strictObject({
  id: z.number().int().positive(),
  to: z.string(),
  text: z.string(),
  createdAt: z.string(),
});
export type OutboxSms = z.infer<typeof OutboxSmsSchema>;

const limit = z.coerce.number().int().min(1).max(1000).default(100);

/** Newest first; `to` keeps only the SMS to that number, written as the server sent it ("+" and digits). */
export const SmsOutboxQuerySchema = z.strictObject({ to: z.string().max(48).optional(), limit });
export const IncidentsQuerySchema = z.strictObject({ limit });

export const SmsOutboxReplySchema = z.strictObject({ sms: z.array(OutboxSmsSchema) });
export const IncidentsReplySchema = z.strictObject({ incidents: z.array(IncidentSchema) });
