import * as z from 'zod/mini';
import { OPERATOR_PATHS } from './operator-api';

/**
 * The operator's console. Every route but sign-in needs `Authorization: Bearer <console token>`,
 * the token of an operator's session; an app user's token reaches none of them.
 */
export const CONSOLE_PATHS = {
  signIn: '/api/console/sign-in',
  /** POST; `{ everywhere: true }` ends every session of the operator. */
  signOut: '/api/console/sign-out',
  me: '/api/console/me',
  /** GET lists; `/<id>` is one incident; `/<id>/acknowledge`, `/<id>/close` and `/<id>/notes` are POSTs. */
  incidents: '/api/console/incidents',
  /** Every SMS the server sent or kept, with its delivery state. */
  sms: '/api/console/sms',
  /** The place directories: the operator routes, which take a console token as well as the script token. */
  places: OPERATOR_PATHS.places,
  /** Admins only. */
  audit: '/api/console/audit',
} as const;

export function consoleIncidentPath(id: number): string {
  return `${CONSOLE_PATHS.incidents}/${id}`;
}
export function consoleIncidentActionPath(id: number, action: 'acknowledge' | 'close' | 'notes'): string {
  return `${consoleIncidentPath(id)}/${action}`;
}

/**
 * The console's live connection: the app's live protocol (LIVE_PROTOCOL, the token as the
 * subprotocol LIVE_TOKEN_PREFIX + console token), at its own path, for operators' sessions only.
 * It takes `watchCollection`, `watchDoc`, `unwatch` and `ping`; writes are refused.
 */
export const CONSOLE_LIVE_PATH = '/api/console/live';

/**
 * What the console's live connection streams.
 * `watchCollection` of `incidents`: every incident not closed yet, as ConsoleIncidentSummary
 * documents under their id in decimal; new ones arrive in `added`, acknowledged and closed ones in
 * `changed` (a closed one once, after which it leaves the collection).
 * `watchDoc` of `incidentPositions` with an incident's id: a ConsolePositions document, again after
 * each position the caller's phone reports.
 */
export const CONSOLE_LIVE_COLLECTIONS = {
  incidents: 'console-incidents',
  incidentPositions: 'console-incident-positions',
} as const;

export const OPERATOR_ROLES = ['operator', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OperatorSchema = z.strictObject({
  id: z.number().check(z.int(), z.positive()),
  email: z.string(),
  role: z.enum(OPERATOR_ROLES),
});
export type Operator = z.infer<typeof OperatorSchema>;

/** The second factor: the 6 digits the operator's authenticator app shows now. */
export const ConsoleSignInSchema = z.strictObject({
  email: z.string().check(z.maxLength(320)),
  password: z.string().check(z.maxLength(1024)),
  code: z.string().check(z.regex(/^\d{6}$/, 'must be the 6 digits of the authenticator app')),
});
export type ConsoleSignIn = z.infer<typeof ConsoleSignInSchema>;

/** `expiresAt` (ISO 8601): the session ends then whatever the operator does. */
export const ConsoleSessionReplySchema = z.strictObject({
  operator: OperatorSchema,
  token: z.string(),
  expiresAt: z.string(),
});
export type ConsoleSessionReply = z.infer<typeof ConsoleSessionReplySchema>;
export const ConsoleMeReplySchema = z.strictObject({ operator: OperatorSchema, expiresAt: z.string() });
export type ConsoleMeReply = z.infer<typeof ConsoleMeReplySchema>;

export const ConsoleSignOutSchema = z.strictObject({ everywhere: z._default(z.boolean(), false) });

export const INCIDENT_STATES = ['new', 'acknowledged', 'closed'] as const;
export type IncidentState = (typeof INCIDENT_STATES)[number];

/** Who did something to an incident, and when (ISO 8601); null while nobody has. */
const operatorAct = z.nullable(z.strictObject({ by: z.string(), at: z.string() }));

/** An incident in the queue. It carries no position: positions are seen (and logged) one incident at a time. */
export const ConsoleIncidentSummarySchema = z.strictObject({
  id: z.number().check(z.int(), z.positive()),
  uid: z.string(),
  /** The caller's name and number as the press reported them. */
  name: z.string(),
  number: z.string(),
  /**
   * ISO 8601: when the button was first pressed (by the phone's clock, within bounds), and when that
   * press reached the server; far apart when the alert waited on a phone without network.
   */
  pressedAt: z.string(),
  createdAt: z.string(),
  /** The newest press, by press time. */
  lastPressedAt: z.string(),
  presses: z.number().check(z.int(), z.positive()),
  state: z.enum(INCIDENT_STATES),
  /** The operator's e-mail address and the time. */
  acknowledged: operatorAct,
  closed: operatorAct,
});
export type ConsoleIncidentSummary = z.infer<typeof ConsoleIncidentSummarySchema>;

/**
 * Newest first, a page at a time: `before` is the `next` of the previous page. `state` keeps the
 * incidents in one state.
 */
export const ConsoleIncidentsQuerySchema = z.strictObject({
  limit: z._default(z.coerce.number().check(z.int(), z.gte(1), z.lte(200)), 50),
  before: z.optional(z.coerce.number().check(z.int(), z.positive())),
  state: z.optional(z.enum(INCIDENT_STATES)),
});
export type ConsoleIncidentsQuery = z.input<typeof ConsoleIncidentsQuerySchema>;
export const ConsoleIncidentsReplySchema = z.strictObject({
  incidents: z.array(ConsoleIncidentSummarySchema),
  next: z.nullable(z.number()),
});
export type ConsoleIncidentsReply = z.infer<typeof ConsoleIncidentsReplySchema>;

/**
 * Order of the delivery states of an SMS. `queued`: accepted by the server (or kept in the outbox of
 * a server without a gateway); `sent`: taken by the gateway; the others are final and never change.
 */
export const SMS_DELIVERY_STATES = ['queued', 'sent', 'delivered', 'failed', 'expired', 'rejected'] as const;
export type SmsDeliveryState = (typeof SMS_DELIVERY_STATES)[number];
export const FINAL_SMS_DELIVERY_STATES: readonly SmsDeliveryState[] = ['delivered', 'failed', 'expired', 'rejected'];

export const ConsoleSmsSchema = z.strictObject({
  id: z.number().check(z.int(), z.positive()),
  to: z.string(),
  text: z.string(),
  createdAt: z.string(),
  state: z.enum(SMS_DELIVERY_STATES),
  /** When the state last changed (ISO 8601). */
  stateAt: z.string(),
});
export type ConsoleSms = z.infer<typeof ConsoleSmsSchema>;

/** Newest first; `to` keeps the SMS to that number ("+" and digits; blanks and punctuation are left out). */
export const ConsoleSmsQuerySchema = z.strictObject({
  to: z.optional(z.string().check(z.maxLength(48))),
  limit: z._default(z.coerce.number().check(z.int(), z.gte(1), z.lte(200)), 50),
  before: z.optional(z.coerce.number().check(z.int(), z.positive())),
});
export type ConsoleSmsQuery = z.input<typeof ConsoleSmsQuerySchema>;
export const ConsoleSmsReplySchema = z.strictObject({ sms: z.array(ConsoleSmsSchema), next: z.nullable(z.number()) });
export type ConsoleSmsReply = z.infer<typeof ConsoleSmsReplySchema>;

/** A position the caller's phone reported; `at` is ISO 8601. */
export const ConsolePositionSchema = z.strictObject({ latitude: z.number(), longitude: z.number(), at: z.string() });
export type ConsolePosition = z.infer<typeof ConsolePositionSchema>;

/**
 * The positions since the press, oldest first: the one the press reported, then those of the
 * phone's position log. `latest` is the newest of them, null while none is known.
 */
export const ConsolePositionsSchema = z.strictObject({
  latest: z.nullable(ConsolePositionSchema),
  positions: z.array(ConsolePositionSchema),
});
export type ConsolePositions = z.infer<typeof ConsolePositionsSchema>;

const text = z.string();
/** The caller's profile fields as the app shows them, each "" when the user has not given it. */
export const ConsoleCallerSchema = z.strictObject({
  email: z.nullable(z.string()),
  /** "+", the calling code and the number, as a `tel:` link takes it; "" when not given. */
  phone: text,
  /** The medical card. */
  card: z.strictObject({
    name: text,
    lastname: text,
    dateOfBirth: text,
    gender: text,
    /** 0 when not given. */
    age: z.number(),
    weight: text,
    weightUnit: text,
    size: text,
    sizeUnit: text,
    bloodType: text,
    pressure: text,
  }),
  /** The medical details of the personal data editor. */
  medical: z.strictObject({
    medicProblem: text,
    allergie: text,
    dailyMedicament: text,
    medicNote: text,
    sport: text,
  }),
  insurance: z.strictObject({ ass: text, assPhone: text, assNum: text }),
});
export type ConsoleCaller = z.infer<typeof ConsoleCallerSchema>;

/** A Helper of the caller and the SMS sent to them since the press, oldest first. */
export const ConsoleHelperSchema = z.strictObject({
  name: z.string(),
  number: z.string(),
  sms: z.array(ConsoleSmsSchema),
});
export type ConsoleHelper = z.infer<typeof ConsoleHelperSchema>;

export const INCIDENT_EVENT_KINDS = ['acknowledged', 'closed', 'note', 'escalation', 'safe'] as const;
/**
 * One step of an incident's history (ISO 8601 `at`). `by` is the operator's address, null for the
 * server's own steps; "safe" is the caller closing it with "I'm safe". An escalation attempt names its `channel` ("mail" or "webhook"), its `attempt`
 * number, and whether it went through (`ok`, or `error` with the reason).
 */
export const ConsoleIncidentEventSchema = z.strictObject({
  at: z.string(),
  kind: z.enum(INCIDENT_EVENT_KINDS),
  by: z.nullable(z.string()),
  text: z.optional(z.string()),
  channel: z.optional(z.enum(['mail', 'webhook'])),
  attempt: z.optional(z.number()),
  ok: z.optional(z.boolean()),
  error: z.optional(z.string()),
});
export type ConsoleIncidentEvent = z.infer<typeof ConsoleIncidentEventSchema>;

/** One incident whole. Reading it is written to the audit log. `caller` is null once the account is gone. */
export const ConsoleIncidentSchema = z.strictObject({
  incident: ConsoleIncidentSummarySchema,
  caller: z.nullable(ConsoleCallerSchema),
  helpers: z.array(ConsoleHelperSchema),
  positions: ConsolePositionsSchema,
  /** Oldest first; notes are among them as events of kind "note". */
  history: z.array(ConsoleIncidentEventSchema),
});
export type ConsoleIncident = z.infer<typeof ConsoleIncidentSchema>;

/** POST to acknowledge and close: an empty body. Both answer with the incident's summary. */
export const ConsoleIncidentActionSchema = z.strictObject({});
export const ConsoleIncidentActionReplySchema = z.strictObject({ incident: ConsoleIncidentSummarySchema });
export const ConsoleNoteSchema = z.strictObject({
  text: z.string().check(z.trim(), z.minLength(1), z.maxLength(4000)),
});
export const ConsoleNoteReplySchema = z.strictObject({ event: ConsoleIncidentEventSchema });

export const AUDIT_VIEWS = ['card', 'position'] as const;
/** One view of a caller's card or position: who looked, whose, when (ISO 8601), through which incident. */
export const AuditEntrySchema = z.strictObject({
  id: z.number().check(z.int(), z.positive()),
  at: z.string(),
  /** The operator's e-mail address; "script token" for a read through the operator routes with that token. */
  operator: z.string(),
  /** Null once the account was erased: the entry stays, through its incident. */
  uid: z.nullable(z.string()),
  incidentId: z.nullable(z.number()),
  view: z.enum(AUDIT_VIEWS),
});
export type AuditEntry = z.infer<typeof AuditEntrySchema>;
/** Newest first; `uid` keeps the views of one caller's data. */
export const AuditQuerySchema = z.strictObject({
  limit: z._default(z.coerce.number().check(z.int(), z.gte(1), z.lte(500)), 100),
  before: z.optional(z.coerce.number().check(z.int(), z.positive())),
  uid: z.optional(z.string().check(z.minLength(1), z.maxLength(128))),
});
export type AuditQuery = z.input<typeof AuditQuerySchema>;
export const AuditReplySchema = z.strictObject({ entries: z.array(AuditEntrySchema), next: z.nullable(z.number()) });
export type AuditReply = z.infer<typeof AuditReplySchema>;
