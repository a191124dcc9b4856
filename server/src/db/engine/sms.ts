/** What the allowances of a caller are judged by; the windows are given with the question. */
export interface CallerUsageQuery {
  uid: string;
  functionName: string;
  /** SMS of this function counted from then on. */
  functionSince: number;
  /** SMS of all functions counted from then on. */
  allSince: number;
}

export interface CallerUsage {
  /** When the caller's account was made; null when there is none. */
  accountCreatedAt: number | null;
  /** Places taken through this function, sent or not. */
  byFunction: number;
  /** Places taken through every function, sent or not. */
  all: number;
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
  /** SMS to `to` and to `prefix` (exempt ones left out) counted from then on. */
  destinationSince: number;
  /** SMS of the whole server (exempt ones left out) counted from then on. */
  serverSince: number;
  /** The caller's emergencies counted from then on. */
  emergencySince: number;
}

export interface DestinationUsage {
  byCallerToNumber: number;
  toNumber: number;
  toPrefix: number;
  server: number;
  /** The caller's incidents created since `emergencySince`. */
  emergencies: number;
}

/** An SMS as it is recorded once it may go. */
export interface SentSmsRecord {
  to: string;
  prefix: string;
  text: string;
  /** Left out of the counts all callers share. */
  exempt: boolean;
}

/**
 * The record of the SMS the alert functions sent, by which their allowances are counted. A place
 * is taken first (a row without a recipient), then filled in once the SMS may go.
 */
export interface SmsAllowanceEngine {
  /**
   * Counts the caller's usage and, when `check` does not throw, takes a place at `now`, in one
   * transaction: two calls at once cannot both take the last place. Returns the place's id.
   */
  takePlace(query: CallerUsageQuery, now: number, check: (usage: CallerUsage) => void): Promise<number>;
  destinationUsage(query: DestinationUsageQuery): Promise<DestinationUsage>;
  /**
   * Counts the destination's usage and records what `decide` returns in the place `placeId`, durably,
   * in one transaction; what `decide` throws leaves the place as it was. Rows sent before `keptSince`
   * may be removed meanwhile.
   */
  recordSent(
    placeId: number,
    query: DestinationUsageQuery,
    keptSince: number,
    decide: (usage: DestinationUsage) => SentSmsRecord,
  ): Promise<void>;
  /** Gives the place back: it no longer counts. */
  releasePlace(placeId: number): Promise<void>;
}

export interface OutboxSmsRecord {
  id: number;
  to: string;
  text: string;
  createdAt: number;
}

/** The SMS a server without a gateway keeps instead of sending them. */
export interface SmsOutboxEngine {
  /** Durable. */
  add(to: string, text: string, now: number): Promise<void>;
  /** Newest first, optionally only those to one number. */
  list(filter: { to?: string | undefined; limit: number }): Promise<OutboxSmsRecord[]>;
}

/** The mail a server without a mail gateway keeps instead of sending it. */
export interface MailOutboxEngine {
  add(mail: { to: string; subject: string; text: string }, now: number): Promise<void>;
}
