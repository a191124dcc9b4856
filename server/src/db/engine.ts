import { AccountsEngine, PasswordResetsEngine, SessionsEngine } from './engine/accounts';
import {
  AuditEngine,
  IncidentDeskEngine,
  OperatorSessionsEngine,
  OperatorsEngine,
  SmsDeliveryEngine,
} from './engine/console';
import { DocumentsEngine, PositionsEngine } from './engine/documents';
import { FunctionCallsEngine, NearbyAliasesEngine, NearbyEngine } from './engine/functions';
import { IncidentsEngine } from './engine/incidents';
import { RateLimitsEngine } from './engine/limits';
import { OwnDataEngine } from './engine/own-data';
import { PushEngine, SharedPushKeysEngine } from './engine/push';
import { ChangeFeed } from '../store/change-feed';
import { MailOutboxEngine, SmsAllowanceEngine, SmsOutboxEngine } from './engine/sms';

export type * from './engine/accounts';
export type * from './engine/console';
export type * from './engine/documents';
export type * from './engine/functions';
export type * from './engine/incidents';
export type * from './engine/limits';
export type * from './engine/own-data';
export type * from './engine/push';
export type * from './engine/sms';

/**
 * Where the server keeps everything: one implementation per database (SQLite in `db/sqlite/`).
 * Routes, functions and the live protocol use only this interface.
 *
 * Every method returns a promise and is one transaction of its own: a method that fails (or whose
 * callback throws) has changed nothing. Callbacks given to a method run synchronously inside its
 * transaction, between reading what is stored and writing. Times are milliseconds since the epoch,
 * given by the caller.
 *
 * Durability: a write that has resolved survives a crash of the process. Those marked "durable" are
 * also on disk, surviving a power cut, before they resolve: incidents, outgoing SMS and their
 * allowance records, accounts, sessions, reset links and kept function results, operators and
 * their sessions, what operators did to incidents, and the audit log.
 */
export interface StorageEngine {
  readonly accounts: AccountsEngine;
  readonly sessions: SessionsEngine;
  readonly passwordResets: PasswordResetsEngine;
  readonly documents: DocumentsEngine;
  readonly positions: PositionsEngine;
  readonly incidents: IncidentsEngine;
  readonly smsAllowance: SmsAllowanceEngine;
  readonly smsOutbox: SmsOutboxEngine;
  readonly mailOutbox: MailOutboxEngine;
  readonly functionCalls: FunctionCallsEngine;
  readonly nearby: NearbyEngine;
  readonly nearbyAliases: NearbyAliasesEngine;
  readonly rateLimits: RateLimitsEngine;
  readonly ownData: OwnDataEngine;
  readonly operators: OperatorsEngine;
  readonly operatorSessions: OperatorSessionsEngine;
  readonly incidentDesk: IncidentDeskEngine;
  readonly audit: AuditEngine;
  readonly smsDelivery: SmsDeliveryEngine;
  /** Devices' push subscriptions and the push outbox. */
  readonly push: PushEngine;
  /** Present on an engine that several servers share: the VAPID keys they all sign with. */
  readonly sharedPushKeys?: SharedPushKeysEngine;
  /**
   * Present on an engine that several servers share: the change feed that carries every server's
   * writes to the live streams of all. Without it, the server keeps its own feed in-process.
   */
  readonly changeFeed?: ChangeFeed;
  /** Present on an engine that several servers share: tells of the sessions that ended on the others. */
  onSessionsRevoked?(listener: (sessionIds: readonly string[]) => void): () => void;
  /** Ends every use of the database; the engine is not used after. */
  close(): Promise<void>;
}
