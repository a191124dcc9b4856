import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Db } from './database';

/** The statements of one planned document write, with their values: made on the writer's thread. */
export interface DocumentRowWrite {
  /** The values of `DOCUMENT_WRITES.upsert`; the first two are the collection and the id. */
  row: unknown[];
  /** Whether the document's log rows go first (a log set anew, or removed). */
  clearLog: boolean;
  /** Log rows to add, as their sequence number and entry. */
  entries: [number, string][];
  /** Log rows numbered below this go; null leaves them. */
  trimBefore: number | null;
}

/** What a batch did to one of its writes: null when it committed, else why it failed. */
export type RowWriteOutcome = string | null;

export interface DocumentBatch {
  /** Documents removed with their logs before the writes, as collection and id. */
  removals: [string, string][];
  writes: DocumentRowWrite[];
  /**
   * Whether the batch is all or nothing. Otherwise, when its transaction fails, each write is made
   * in a transaction of its own, and fails alone.
   */
  atomic: boolean;
}

export interface DocumentBatchOutcome {
  /** For each removal, whether there was a document to remove. */
  removed: boolean[];
  outcomes: RowWriteOutcome[];
  /** Why an atomic batch wrote nothing; null when it committed. */
  failure: string | null;
}

export interface DocumentWriter {
  commit(batch: DocumentBatch): Promise<DocumentBatchOutcome>;
  /** Waits for the batch in hand, then ends the thread. */
  stop(): Promise<void>;
}

// A write that follows no position keeps the one there is.
const UPSERT = `INSERT INTO documents (collection, id, data, updated_at, version, log_first, log_last,
    tracked_latitude, tracked_longitude, tracked_reported_at, tracked_unsettled_until, tracked_jumped_at,
    tracked_fixes_since_jump)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
    version = excluded.version, log_first = excluded.log_first, log_last = excluded.log_last,
    tracked_latitude = coalesce(excluded.tracked_latitude, tracked_latitude),
    tracked_longitude = coalesce(excluded.tracked_longitude, tracked_longitude),
    tracked_reported_at = coalesce(excluded.tracked_reported_at, tracked_reported_at),
    tracked_unsettled_until = coalesce(excluded.tracked_unsettled_until, tracked_unsettled_until),
    tracked_jumped_at = coalesce(excluded.tracked_jumped_at, tracked_jumped_at),
    tracked_fixes_since_jump = coalesce(excluded.tracked_fixes_since_jump, tracked_fixes_since_jump)`;

/**
 * Makes the document writes from a connection of its own on another thread: their statements and
 * commit took half of the main thread with thousands of phones tracking, and held every message
 * up while the disk was slow (a restart of the write-ahead log). The main thread plans each write
 * and sends its rows; the thread writes one batch at a time, in the order they come.
 * `onError` hears of the thread's failure: the batch in hand fails, and the next one starts a new
 * thread.
 */
export function startDocumentWriter(db: Db, onError: (error: unknown) => void): DocumentWriter {
  let worker: Worker | undefined;
  let inHand:
    | { settle: (result: { outcome: DocumentBatchOutcome } | { error: unknown }) => void; done: Promise<void> }
    | undefined;

  const start = () => {
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: db.name,
        readonly: db.readonly,
        sql: { upsert: UPSERT },
      },
    });
    // Held only while a batch is in hand, so that an idle writer keeps no process alive.
    thread.unref();
    thread.on('message', (outcome: DocumentBatchOutcome) => inHand?.settle({ outcome }));
    const failed = (error: unknown) => {
      if (worker !== thread) return;
      worker = undefined;
      inHand?.settle({ error });
      onError(asError(error));
    };
    thread.on('error', failed);
    thread.on('exit', (code) => failed(new Error(`The documents' writing thread stopped (${code})`)));
    return thread;
  };

  // Read at every batch: prepared once, as a pragma call prepares its statement anew.
  const autoCheckpoint = db.prepare<[], number>('PRAGMA wal_autocheckpoint').pluck();
  const secureDelete = db.prepare<[], number>('PRAGMA secure_delete').pluck();

  return {
    commit(batch) {
      if (inHand) throw new Error('A batch of document writes is still in hand');
      const thread = (worker ??= start());
      return new Promise((resolve, reject) => {
        let settled!: () => void;
        const done = new Promise<void>((resolveDone) => (settled = resolveDone));
        inHand = {
          settle: (result) => {
            inHand = undefined;
            thread.unref();
            settled();
            if ('error' in result) reject(asError(result.error));
            else resolve(result.outcome);
          },
          done,
        };
        thread.ref();
        // The main connection's, so that checkpoints stay where the engine puts them and what is
        // removed or replaced is overwritten as it is there.
        thread.postMessage({ ...batch, autoCheckpoint: autoCheckpoint.get(), secureDelete: secureDelete.get() });
      });
    },
    async stop() {
      await inHand?.done;
      const thread = worker;
      worker = undefined;
      if (!thread) return;
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      thread.ref();
      thread.postMessage(null);
      await exited;
    },
  };
}

/** What a thread's failure tells, as an error: a database's error arrives without its message. */
function asError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  const told = typeof thrown === 'string' ? thrown : JSON.stringify(thrown);
  return new Error(`The documents' writing thread failed: ${told}`);
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, readonly: workerData.readonly });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
const upsert = db.prepare(workerData.sql.upsert);
const insertEntry = db.prepare('INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)');
const deleteLog = db.prepare('DELETE FROM position_log WHERE collection = ? AND id = ?');
const trimLog = db.prepare('DELETE FROM position_log WHERE collection = ? AND id = ? AND seq < ?');
const apply = ({ row, clearLog, entries, trimBefore }) => {
  const [collection, id] = row;
  // The document row first: log rows refer to it.
  upsert.run(row);
  if (clearLog) deleteLog.run(collection, id);
  for (const [seq, entry] of entries) insertEntry.run(collection, id, seq, entry);
  if (trimBefore !== null) trimLog.run(collection, id, trimBefore);
};
const deleteOne = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
// The log goes with its document (ON DELETE CASCADE).
const remove = ([collection, id]) => deleteOne.run(collection, id).changes > 0;
const together = db.transaction(({ removals, writes }) => {
  const removed = removals.map(remove);
  writes.forEach(apply);
  return removed;
});
const alone = db.transaction(apply);
const reason = (error) => (error instanceof Error ? error.message : String(error));
let autoCheckpoint;
let secureDelete;
parentPort.on('message', (batch) => {
  if (batch === null) {
    db.close();
    parentPort.close();
    return;
  }
  if (batch.autoCheckpoint !== autoCheckpoint) {
    autoCheckpoint = batch.autoCheckpoint;
    db.pragma('wal_autocheckpoint = ' + Number(autoCheckpoint));
  }
  // A profile's former version, replaced here, is then overwritten rather than left in the freed space.
  if (batch.secureDelete !== secureDelete) {
    secureDelete = batch.secureDelete;
    db.pragma('secure_delete = ' + Number(secureDelete));
  }
  try {
    const removed = together.immediate(batch);
    parentPort.postMessage({ removed, outcomes: batch.writes.map(() => null), failure: null });
  } catch (error) {
    if (batch.atomic) {
      parentPort.postMessage({ removed: [], outcomes: [], failure: reason(error) });
      return;
    }
    // A statement that failed part-way left its write half done: the others are made one by one.
    parentPort.postMessage({
      removed: [],
      failure: null,
      outcomes: batch.writes.map((write) => {
        try {
          alone.immediate(write);
          return null;
        } catch (error) {
          return reason(error);
        }
      }),
    });
  }
});
`;
