import type { IncidentState, OperatorRole, SmsDeliveryState } from '@vellisto/contracts';
import { IncidentRecord } from './incidents';

/** An operator account of the console, apart from the app's users. */
export interface OperatorRecord {
  id: number;
  email: string;
  role: OperatorRole;
  passwordHash: string;
  /** The second factor's secret, encrypted by the server's key. */
  totpSecret: string;
  createdAt: number;
}

export type OperatorSummary = Pick<OperatorRecord, 'id' | 'email' | 'role' | 'createdAt'>;

/** An operator's open session; `sessionId` is the digest of its token. */
export interface OperatorSessionRecord {
  sessionId: string;
  operator: OperatorSummary;
  createdAt: number;
  expiresAt: number;
}

export interface OperatorsEngine {
  /** Durable. "email-in-use" when an operator has the address already; nothing is written then. */
  create(operator: Omit<OperatorRecord, 'id'>): Promise<'created' | 'email-in-use'>;
  /** Removes the operator and every session of theirs, durably; returns the removed session ids, undefined for an unknown address. */
  remove(email: string): Promise<string[] | undefined>;
  list(): Promise<OperatorSummary[]>;
  findByEmail(email: string): Promise<OperatorRecord | undefined>;
  /**
   * Takes the time step of a second-factor code, in one transaction: false when this step or a later
   * one was taken already, so that a code seen once cannot be used again.
   */
  takeCodeStep(operatorId: number, step: number): Promise<boolean>;
}

export interface OperatorSessionsEngine {
  /** Durable; sessions that have expired by `createdAt` go meanwhile. */
  create(session: { sessionId: string; operatorId: number; createdAt: number; expiresAt: number }): Promise<void>;
  /** The session when it is open at `now`; an expired one is removed. */
  find(sessionId: string, now: number): Promise<OperatorSessionRecord | undefined>;
  revoke(sessionId: string): Promise<void>;
  /** Removes every session of the operator; returns their ids. */
  revokeAll(operatorId: number): Promise<string[]>;
}

/** An incident with what the console's operators did to it. */
export interface DeskIncidentRecord extends IncidentRecord {
  state: IncidentState;
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
  closedBy: string | null;
  closedAt: number | null;
}

export type IncidentEventKind = 'acknowledged' | 'closed' | 'note' | 'escalation' | 'safe';

/** One step of an incident's history; `by` is the operator's address, null for the server's own. */
export interface IncidentEventRecord {
  id: number;
  incidentId: number;
  at: number;
  kind: IncidentEventKind;
  by: string | null;
  text: string | null;
  channel: EscalationChannel | null;
  attempt: number | null;
  ok: boolean | null;
  error: string | null;
}

export type EscalationChannel = 'mail' | 'webhook';

/** An escalation attempt one server has claimed: no other sends it while the claim lasts. */
export interface EscalationClaim {
  incident: DeskIncidentRecord;
  channel: EscalationChannel;
  /** 1 for the first attempt. */
  attempt: number;
}

export interface EscalationQuery {
  now: number;
  /** Incidents created at or before this and still new are due. */
  createdBefore: number;
  /** Incidents created before this are left alone: they are too old to tell anyone of now. */
  createdSince: number;
  channels: readonly EscalationChannel[];
  /** How long a claim keeps other servers off, should this one stop before it records the attempt. */
  claimMs: number;
  limit: number;
}

export type DeskChange = { incident: DeskIncidentRecord; changed: boolean } | undefined;

/** What the console's operators do with incidents, and who is told of those nobody acknowledges. */
export interface IncidentDeskEngine {
  get(id: number): Promise<DeskIncidentRecord | undefined>;
  /** Newest first; `states` keeps those in one of them. */
  list(filter: {
    before?: number | undefined;
    states?: readonly IncidentState[];
    limit: number;
  }): Promise<DeskIncidentRecord[]>;
  /**
   * Durable, with its event. A new incident becomes acknowledged; any other stays as it is
   * (`changed` false). Undefined for an unknown incident.
   */
  acknowledge(id: number, by: string, now: number): Promise<DeskChange>;
  /** Durable, with its event: an incident not closed yet is closed (and acknowledged, if nobody had). */
  close(id: number, by: string, now: number): Promise<DeskChange>;
  /** Durable. Undefined for an unknown incident. */
  addNote(id: number, by: string, text: string, now: number): Promise<IncidentEventRecord | undefined>;
  /** Oldest first. */
  events(id: number): Promise<IncidentEventRecord[]>;
  /**
   * Claims the escalation attempts that are due, in one transaction: of each incident still new and
   * due, each channel that has not gone through, once its next attempt is due and no claim holds it.
   */
  claimEscalations(query: EscalationQuery): Promise<EscalationClaim[]>;
  /**
   * Records a claimed attempt in the incident's history and ends the claim; `nextAt` is when to try
   * again, null when the channel is done (it went through, or the attempts are spent).
   */
  recordEscalation(
    claim: EscalationClaim,
    outcome: { ok: boolean; error?: string | undefined },
    nextAt: number | null,
    now: number,
  ): Promise<void>;
  /**
   * Durable, with its "safe" event: the caller `uid` closes their own incident that is not closed
   * yet (`changed` false for a closed one). Undefined for an unknown incident or another user's.
   */
  closeAsSafe(id: number, uid: string, now: number): Promise<DeskChange>;
  /**
   * Durable: reads the incident and its follow-up so far and records what `decide` returns, in one
   * transaction, so that servers that hear of the same position send it once. Returns what was
   * recorded; undefined when `decide` records nothing or the incident is unknown.
   */
  takeFollowUp(
    id: number,
    decide: (incident: DeskIncidentRecord, last: FollowUpRecord | undefined) => FollowUpRecord | undefined,
  ): Promise<FollowUpRecord | undefined>;
}

/** The position last texted to an incident's Helpers after the press, when, and how many so far. */
export interface FollowUpRecord {
  sent: number;
  latitude: number;
  longitude: number;
  at: number;
}

export type AuditView = 'card' | 'position';

export interface AuditRecord {
  at: number;
  operatorId: number;
  operator: string;
  uid: string;
  incidentId: number | null;
  view: AuditView;
}

/** Who looked at which caller's card or position, and when. */
export interface AuditEngine {
  /** Durable: a view is not shown before it is on record. */
  record(entries: readonly AuditRecord[]): Promise<void>;
  /** Newest first; `uid` is null in the entries of an account that was erased. */
  list(filter: {
    before?: number | undefined;
    uid?: string | undefined;
    limit: number;
  }): Promise<(Omit<AuditRecord, 'uid'> & { id: number; uid: string | null })[]>;
}

/** An SMS the alert functions sent, with its delivery state. */
export interface SmsDeliveryRecord {
  id: number;
  uid: string;
  functionName: string;
  to: string;
  text: string;
  createdAt: number;
  state: SmsDeliveryState;
  stateAt: number;
}

export interface SmsDeliveryEngine {
  /** Newest first; `to` keeps those to one number, `uid` and `since` those one caller sent from then on. */
  list(filter: {
    to?: string | undefined;
    uid?: string | undefined;
    since?: number | undefined;
    before?: number | undefined;
    limit: number;
  }): Promise<SmsDeliveryRecord[]>;
  /**
   * Replaces the state of the SMS `id` by what `next` returns for its current one, in one
   * transaction; undefined keeps it. "unknown" when there is no such SMS.
   */
  changeState(
    id: number,
    next: (current: {
      state: SmsDeliveryState;
      stateAt: number;
    }) => { state: SmsDeliveryState; at: number } | undefined,
  ): Promise<'changed' | 'unchanged' | 'unknown'>;
}
