/** What the allowances of a caller are judged by; the windows are given with the question. */
export interface CallerUsageQuery {
  uid: string;
  functionName: string;
  /** SMS of this function counted from then on. */
  functionSince: number;
  /** SMS of all functions counted from then on. */
  allSince: number;
  /** The address the call came from, kept with the place; null when no call made it (a follow-up). */
  client: string | null;
  /** When the SMS may go through the first round of an emergency: what that round is counted by. */
  emergencyRound?: EmergencyRoundQuery | undefined;
}

/** The SMS of a new account's emergency that go at once, one to each Helper. */
export interface EmergencyRoundQuery {
  incidentId: number;
  to: string;
  /** The address the call came from. */
  client: string;
  /** Rounds counted from then on, for the account and the client. */
  since: number;
}

export interface CallerUsage {
  /** When the caller's account was made; null when there is none. */
  accountCreatedAt: number | null;
  /** Places taken through this function, sent or not. */
  byFunction: number;
  /** Places taken through every function, sent or not. */
  all: number;
  /** Given when the query asks for it. */
  emergencyRound?: EmergencyRoundUsage;
}

export interface EmergencyRoundUsage {
  /** Places of the round of this incident to this number. */
  toNumber: number;
  /** Places of rounds the caller took, and the client took, since `since`. */
  byCaller: number;
  byClient: number;
}

/** What the allowances of one destination are judged by. */
export interface DestinationUsageQuery {
  uid: string;
  functionName: string;
  to: string;
  /** The block of numbers `to` belongs to. */
  prefix: string;
  /** SMS of this caller and function to `to` counted from then on. */
  callerSince: number;
  /** SMS to `to` and to `prefix` counted from then on, exempt ones too. */
  destinationSince: number;
  /**
   * The SMS to `to` are counted among those of function `name` alone when `same`, else among those
   * of every other function.
   */
  toNumberOf: { name: string; same: boolean };
  /** SMS of the whole server, exempt ones too, counted from then on. */
  serverSince: number;
  /** The place the SMS takes: the SMS not exempt of calls from its client are counted from `serverSince` on. */
  placeId: number;
  /** Asked for an SMS of the caller's own emergency: what its exemption from the shared caps is judged by. */
  exemption?: ExemptionQuery | undefined;
}

/** The exempt SMS of one caller's emergency, and of the emergencies of the caller and its client. */
export interface ExemptionQuery {
  incidentId: number;
  /** The function whose exempt SMS alert the Helpers of an emergency. */
  alertFunction: string;
  /** The address the call came from; null when no call made it (a follow-up). */
  client: string | null;
  /** Emergencies counted from then on. */
  since: number;
}

export interface DestinationUsage {
  byCallerToNumber: number;
  toNumber: number;
  toPrefix: number;
  server: number;
  /** SMS not exempt of calls from the place's client; 0 when no call made it. */
  byClient: number;
  /** Given when the query asks for it. */
  exemption?: ExemptionUsage;
}

export interface ExemptionUsage {
  /** Exempt alerts of the incident to `to`. */
  alertsToNumber: number;
  /** Numbers that had an exempt alert of the incident. */
  recipients: number;
  /** Incidents with an exempt alert since `since`: the caller's, and those of calls from the client. */
  emergenciesOfCaller: number;
  emergenciesOfClient: number;
}

/** The SMS of one caller, through one function, to one number, in one incident. */
export interface SmsOfIncident {
  uid: string;
  functionName: string;
  to: string;
  incidentId: number;
}

/**
 * How long the rows of SMS keep what: those sent before `rowsSince` may be removed, the client
 * addresses of those sent before `clientsSince` dropped. Now and then, as SMS are recorded.
 */
export interface SmsKeeping {
  rowsSince: number;
  clientsSince: number;
}

/** An SMS as it is recorded once it may go. */
export interface SentSmsRecord {
  to: string;
  prefix: string;
  text: string;
  /** Passed the caps all callers share, as part of the caller's emergency; counted in them all the same. */
  exempt: boolean;
}

/** The SMS that keep one order: one caller's, through one function, to one number, for one emergency. */
export interface SmsLine {
  uid: string;
  functionName: string;
  to: string;
  /** The caller's incident it alerts of; null for an SMS of no emergency. */
  incidentId: number | null;
}

/** An SMS held on the server until it is due, with its place in the caller's allowance. */
export interface WaitingSmsRecord extends SmsLine {
  id: number;
  placeId: number;
  /** When the press it tells of was made. */
  pressedAt: number;
  dueAt: number;
  text: string;
  /** Tries at the gateway that failed. */
  failures: number;
  /** A server is sending it now. */
  claimed: boolean;
}

/** Where one line stands: what waits in it, and the newest press it has sent. */
export interface SmsLineState {
  waiting: WaitingSmsRecord[];
  newestSentPressedAt: number | null;
}

/** What becomes of an SMS that may go: sent now, held until `dueAt`, put in the place of a waiting one, or left out. */
export type SmsSettlement =
  | { send: SentSmsRecord }
  | { wait: { dueAt: number; text: string } }
  | { replace: number; text: string }
  | { drop: true };

/** What becomes of a waiting SMS that is due. */
export type DueSmsSettlement = { send: SentSmsRecord } | { drop: true };

/**
 * The record of the SMS the alert functions sent, by which their allowances are counted. A place
 * is taken first (a row without a recipient), then filled in once the SMS may go.
 */
export interface SmsAllowanceEngine {
  /**
   * Counts the caller's usage and, when `check` does not throw, takes a place at `now`, in one
   * transaction: two calls at once cannot both take the last place. `check` returns true when the
   * place is one of the query's emergency round. Returns the place's id.
   */
  takePlace(query: CallerUsageQuery, now: number, check: (usage: CallerUsage) => boolean): Promise<number>;
  destinationUsage(query: DestinationUsageQuery): Promise<DestinationUsage>;
  /** The client kept with the caller's first SMS of `functionName` in the incident to `to`; null when none. */
  clientOf(sms: SmsOfIncident): Promise<string | null>;
  /**
   * Reads the SMS's line and the destination's usage and does what `decide` returns, durably, in one
   * transaction: records the SMS as sent in the place `placeId`; holds it (the place stays taken);
   * writes it into the waiting SMS `replace` or leaves it out (the place is given back either way).
   * What `decide` throws leaves the place as it was. The rows are tidied meanwhile, as `kept` says.
   */
  settle(
    placeId: number,
    line: SmsLine,
    pressedAt: number,
    query: DestinationUsageQuery,
    kept: SmsKeeping,
    now: number,
    decide: (state: SmsLineState, usage: DestinationUsage) => SmsSettlement,
  ): Promise<SmsSettlement>;
  /** Gives the place back: it no longer counts. */
  releasePlace(placeId: number): Promise<void>;
  /**
   * Claims the waiting SMS due at `now`, oldest press first, in one transaction: every due one of each
   * caller and number that no server is sending already, so that one server sends them in order.
   * A claim keeps other servers off for `claimMs`, should this one stop before it settles them.
   */
  claimDue(now: number, claimMs: number, limit: number): Promise<WaitingSmsRecord[]>;
  /**
   * Reads the line of a claimed SMS and the destination's usage and does what `decide` returns,
   * durably, in one transaction: the SMS is recorded as sent in its place, or its place is given back;
   * either way it waits no more.
   */
  settleDue(
    sms: WaitingSmsRecord,
    query: DestinationUsageQuery,
    kept: SmsKeeping,
    now: number,
    decide: (state: SmsLineState, usage: DestinationUsage) => DueSmsSettlement,
  ): Promise<DueSmsSettlement>;
  /** A claimed SMS the gateway did not take waits again until `dueAt`; its place no longer counts as sent. */
  retryDue(sms: WaitingSmsRecord, dueAt: number): Promise<void>;
}

export interface OutboxSmsRecord {
  id: number;
  to: string;
  text: string;
  createdAt: number;
}

/**
 * The SMS a server without a gateway keeps instead of sending them. Those of an account go when it
 * is erased (by `reference`, the id of the SMS's record in the allowances).
 */
export interface SmsOutboxEngine {
  /** Durable. */
  add(sms: { to: string; text: string; reference?: number | undefined }, now: number): Promise<void>;
  /** Newest first, optionally only those to one number. */
  list(filter: { to?: string | undefined; limit: number }): Promise<OutboxSmsRecord[]>;
  /** Removes the SMS kept before `createdBefore`. */
  purgeBefore(createdBefore: number): Promise<void>;
}

/** The mail a server without a mail gateway keeps instead of sending it. */
export interface MailOutboxEngine {
  add(mail: { to: string; subject: string; text: string }, now: number): Promise<void>;
  /** Removes the mail kept before `createdBefore`. */
  purgeBefore(createdBefore: number): Promise<void>;
}
