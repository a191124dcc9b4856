import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Db } from './database';

export interface WalCheckpointerOptions {
  /** How often the log is copied into the database file. */
  everyMs?: number;
  /** The size of the log past which it is started over from its beginning, and to which its file is then cut back. */
  walLimitBytes?: number;
}

/**
 * Copies the write-ahead log into the database file from a connection of its own on another thread,
 * so that no write waits for a checkpoint and its flush to disk. Passive checkpoints never hold up a
 * writer, but under writes that never pause (a few hundred tracking phones are enough) they never
 * find the log's end, and the log only grows: 25 GB an hour with 1,000 phones. Past its limit, a
 * restart copies what came in since, and the next write starts the log from its beginning; the
 * restart holds the writers up while it flushes to disk (0.1-0.6 s on a busy disk), which is why the
 * limit is large. Should the thread fail, the database goes back to checkpointing in the writing
 * connection. Returns its stop.
 */
export function startWalCheckpointer(
  db: Db,
  onError: (error: unknown) => void,
  { everyMs = 1000, walLimitBytes = 1024 * 1024 * 1024 }: WalCheckpointerOptions = {},
): () => Promise<void> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs,
      walLimitBytes,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
  worker.on('error', (error) => {
    if (!db.open) return;
    db.pragma('wal_autocheckpoint = 1000');
    onError(error);
  });
  return async () => {
    await worker.terminate();
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
}

// A restart holds the next writes up until it has copied what came in since the last pass, has
// flushed that to disk, and the readers have left the log: passive passes first, each copying what
// came in during the one before, until little is left. It gives up soon (a long read) and is tried
// again at the next round.
const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 50');
const walFile = workerData.file + '-wal';
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0].log;
setInterval(() => {
  let frames = passive();
  if ((statSync(walFile, { throwIfNoEntry: false })?.size ?? 0) <= workerData.walLimitBytes) return;
  for (let pass = 0, copied = Infinity; pass < 10 && copied > 256; pass++) {
    const before = frames;
    frames = passive();
    copied = frames - before;
  }
  db.pragma('wal_checkpoint(RESTART)');
}, workerData.everyMs);
`;
