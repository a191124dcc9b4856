import { closeSync, openSync } from 'node:fs';
import { StorageEngine } from '../engine';
import { lockDataFolder } from '../data-folder-lock';
import { sqliteAccounts } from './accounts';
import { sqliteAudit } from './audit';
import { Db, openDatabase } from './database';
import { sqliteDocuments } from './documents';
import { sqliteFunctionCalls, sqliteNearbyAliases } from './functions';
import { sqliteIncidentDesk } from './incident-desk';
import { sqliteIncidents } from './incidents';
import { sqliteNearby } from './nearby-helpers';
import { sqliteOperators } from './operators';
import { sqliteOwnData } from './own-data';
import { sqliteRateLimits } from './rate-limits';
import { sqliteMailOutbox, sqliteSmsAllowance, sqliteSmsOutbox } from './sms';
import { sqlitePush } from './push';
import { sqliteSmsDelivery } from './sms-delivery';
import { startWalCheckpointer, truncateLogHere } from './wal-checkpointer';

/** Runs its work in the documents' writer's turn, between two of its batches. */
type InTurn = <T>(work: () => Promise<T>) => Promise<T>;

export interface SqliteEngineOptions {
  /** Tells of a failure in the background (the checkpoints); the engine goes on. */
  onBackgroundError: (error: unknown, message: string) => void;
}

/**
 * The embedded engine: one SQLite database in `dataDir`, which this process holds alone (two
 * servers on one file would miss each other's changes, sign-outs and limits).
 */
export function openSqliteEngine(dataDir: string, { onBackgroundError }: SqliteEngineOptions): StorageEngine {
  const release = lockDataFolder(dataDir);
  let db: Db;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    release();
    throw error;
  }
  // Closed only once every connection is: closing any descriptor of the file drops this process's locks on it.
  const syncFile = openSync(db.name, 'r');
  const checkpoints = startWalCheckpointer(
    db,
    (error) => onBackgroundError(error, 'The checkpoints of the database stopped; writes checkpoint themselves again'),
    { syncFile },
  );
  return engineOn(
    db,
    onBackgroundError,
    async () => {
      await checkpoints.stop();
      db.close();
      closeSync(syncFile);
      release();
    },
    // Between two of the documents' batches, so that the writes that come while the truncation
    // holds the writers wait in the writer's queue and go as one batch after, instead of each
    // sleeping in SQLite's busy handler.
    (inTurn) => checkpoints.truncateLog((truncate) => inTurn(truncate)),
  );
}

/**
 * The database in `dataDir` to read while its server may be running (the operator's command line):
 * neither locked nor brought up to date; writes fail.
 */
export function openSqliteReader(dataDir: string): StorageEngine {
  const db = openDatabase(dataDir, { readOnly: true });
  // Its writes fail, and say why.
  return engineOn(
    db,
    () => undefined,
    async () => {
      db.close();
    },
  );
}

/**
 * The database in `dataDir` for the operator's commands (operators added and removed), beside the
 * server that may hold the folder: not locked, as their few writes wait their turn in SQLite's own
 * locking, and nothing the server keeps in memory depends on them.
 */
export function openSqliteCommandEngine(dataDir: string): StorageEngine {
  const db = openDatabase(dataDir);
  // A failed write says why to the command that made it.
  return engineOn(
    db,
    () => undefined,
    async () => {
      db.close();
    },
  );
}

/**
 * `truncateLog` empties the write-ahead log into the database file and cuts it back (true once
 * done), holding the writers only inside `inTurn`; by default the connection does it itself.
 */
function engineOn(
  db: Db,
  onBackgroundError: SqliteEngineOptions['onBackgroundError'],
  close: () => Promise<void>,
  truncateLog = (_inTurn: InTurn) => Promise.resolve(truncateLogHere(db)),
): StorageEngine {
  const { documents, positions, afterWrites, betweenWrites, stop } = sqliteDocuments(db, (error) =>
    onBackgroundError(error, 'The documents’ writing thread failed; the next write starts it again'),
  );
  // Removed rows are zeros in the database file at once (secure_delete), but their former pages
  // stay in the log's file until it is cut back: after an erasure, and after a purge of what was kept.
  const clearRemoved = async () => {
    if (await truncateLog(betweenWrites)) return;
    onBackgroundError(
      new Error('Readers or writers held the write-ahead log'),
      'The log still holds what was just erased; it is cut back at the next checkpoint that can',
    );
  };
  return {
    ...sqliteAccounts(db, { afterDocumentWrites: afterWrites, betweenDocumentWrites: betweenWrites, clearRemoved }),
    documents,
    positions,
    incidents: sqliteIncidents(db),
    smsAllowance: sqliteSmsAllowance(db),
    smsOutbox: sqliteSmsOutbox(db, clearRemoved),
    mailOutbox: sqliteMailOutbox(db, clearRemoved),
    functionCalls: sqliteFunctionCalls(db),
    nearby: sqliteNearby(db),
    nearbyAliases: sqliteNearbyAliases(db),
    rateLimits: sqliteRateLimits(db),
    ownData: sqliteOwnData(db, clearRemoved),
    ...sqliteOperators(db),
    incidentDesk: sqliteIncidentDesk(db),
    audit: sqliteAudit(db),
    smsDelivery: sqliteSmsDelivery(db),
    push: sqlitePush(db),
    close: async () => {
      await stop();
      return close();
    },
  };
}
