import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Db } from './database';

/** How often the log is copied into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * Copies the write-ahead log into the database file from a connection of its own on another thread,
 * so that no write waits for a checkpoint and its flush to disk. Passive checkpoints never hold up
 * a writer; should the thread fail, the database goes back to checkpointing in the writing
 * connection. Returns its stop.
 */
export function startWalCheckpointer(db: Db, onError: (error: unknown) => void): () => Promise<void> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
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

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
`;
