import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Db } from './database';

export interface WalCheckpointerOptions {
  /** How often the log is copied into the database file, and the file flushed to disk. */
  everyMs?: number;
  /** The size of the log past which it is started over from its beginning, and to which its file is then cut back. */
  walLimitBytes?: number;
  /**
   * A descriptor of the database file, through which it is flushed to disk after each round and
   * before a restart, while the writes go on. Its owner closes it only once every connection to the
   * file is closed: closing any descriptor of a file drops the locks this process holds on it.
   */
  syncFile?: number;
}

/** The checkpoints of one database, made on a thread of their own. */
export interface WalCheckpoints {
  /**
   * Copies the whole log into the database file and cuts the log's file to nothing, so that what the
   * last transactions removed is in neither file. The copying is done first, while the writes go on;
   * the truncation, which holds the writers up for the flushes to disk it ends with (some 10-30 ms),
   * runs inside `holding`, which can keep the writes that come meanwhile waiting elsewhere than in
   * SQLite's busy handler. Resolves true once done, false when readers or writers kept it from
   * finishing within a few seconds: it is then tried again at every round until it is done.
   */
  truncateLog: (holding?: (truncate: () => Promise<boolean>) => Promise<boolean>) => Promise<boolean>;
  /** Ends the thread; the database goes back to checkpointing in the writing connection. */
  stop: () => Promise<void>;
}

/**
 * Copies the write-ahead log into the database file from a connection of its own on another thread,
 * so that no write waits for a checkpoint and its flush to disk. Passive checkpoints never hold up a
 * writer, but under writes that never pause (a few hundred tracking phones are enough) they never
 * find the log's end, and the log only grows: 25 GB an hour with 1,000 phones. Past its limit, a
 * restart copies what came in since, and the next write starts the log from its beginning; the
 * restart holds the writers up while it flushes to disk, which is why the limit is large. Should the
 * thread fail, the database goes back to checkpointing in the writing connection, which then also
 * truncates the log itself.
 */
export function startWalCheckpointer(
  db: Db,
  onError: (error: unknown) => void,
  { everyMs = 200, walLimitBytes = 1024 * 1024 * 1024, syncFile }: WalCheckpointerOptions = {},
): WalCheckpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs,
      walLimitBytes,
      syncFile,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
  let running = true;
  // The steps asked of the thread and not answered yet, by their number.
  const waiting = new Map<number, (done: boolean) => void>();
  let asked = 0;
  // Once the thread is gone, the writing connection truncates for those still waiting.
  const answerHere = () => {
    if (waiting.size === 0 || !db.open) return;
    const done = truncateLogHere(db);
    for (const answer of waiting.values()) answer(done);
    waiting.clear();
  };
  const ask = (step: 'copy' | 'truncate') => {
    if (!running) return Promise.resolve(db.open && truncateLogHere(db));
    asked += 1;
    const number = asked;
    worker.ref();
    worker.postMessage({ step, number });
    return new Promise<boolean>((resolve) => waiting.set(number, resolve));
  };
  worker.on('message', ({ number, done }: { number: number; done: boolean }) => {
    waiting.get(number)?.(done);
    waiting.delete(number);
    if (waiting.size === 0 && running) worker.unref();
  });
  worker.on('error', (error) => {
    running = false;
    if (!db.open) return;
    db.pragma('wal_autocheckpoint = 1000');
    answerHere();
    onError(error);
  });
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  return {
    async truncateLog(holding = (truncate) => truncate()) {
      if (!running) return db.open && truncateLogHere(db);
      await ask('copy');
      return holding(() => ask('truncate'));
    },
    async stop() {
      running = false;
      worker.ref();
      worker.postMessage({ step: 'stop' });
      await exited;
      answerHere();
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  };
}

/** The truncation made by the writing connection itself, as when there is no thread. True once done. */
export function truncateLogHere(db: Db): boolean {
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  return result?.busy === 0;
}

// A flush to disk holds up the writes that meet it (on the pages it is writing out) for about as
// long as it has to write. With 10,000 phones writing, a round's flushes of the log and the database
// file take 0.05-0.15 s at every 200 ms, 0.1-0.2 s once a second and 0.5-1 s once every 5 s; and a
// restart's flush after 25 s without one, 0.3-0.6 s. So the database file is flushed after every
// pass that copied something. A restart holds the next writes up until it has copied what came in
// since the last pass, has flushed the database file, and the readers have left the log. So what it
// does is done before, while the writes go on: passive passes, each copying what came in during the
// one before, until little is left; then the file is flushed, and what came in meanwhile is copied,
// until a flush finds little to do. The restart itself then holds the writes up some 20-30 ms. It
// gives up soon (a long read) and is tried again at the next round.
const WORKER_SOURCE = `
const { closeSync, fsyncSync, openSync, readSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 50');
// How many of the log's frames are in the database file, after the last pass and at the last flush:
// an idle database needs no flush.
let inFile = 0;
let inFileAtFlush = 0;
const passive = () => {
  const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
  inFile = checkpointed;
  return log;
};
const flush = () => {
  if (workerData.syncFile === undefined || inFile === inFileAtFlush) return;
  fsyncSync(workerData.syncFile);
  inFileAtFlush = inFile;
};
// Returns the log's length in frames and how many came in during the last pass.
const copyAlmostAll = (frames) => {
  let copied = Infinity;
  for (let pass = 0; pass < 10 && copied > 256; pass++) {
    const before = frames;
    frames = passive();
    copied = frames - before;
  }
  return [frames, copied];
};
// The log's length in frames, not its file's size: once started over, the file keeps its size.
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
// The writer writes frames of a page and 24 bytes, so it first writes each page of the log in part.
// Once the log has started over, a page of it that has left the system's page cache must then be
// read from disk before the writer can write it, and that read waits behind the flushes, holding the
// writer's batch up. At 10,000 phones those were most of the writer's reads from disk (12-18 MB in a
// 30 s run; 3-7 MB with this). So every round reads the next pages past the log's end into the page
// cache, before the writer comes to them.
const READ_AHEAD_BYTES = 32 * 1024 * 1024;
const readBuffer = Buffer.alloc(1024 * 1024);
// Opened once the log exists. A log file holds no lock of this process, so closing it drops none.
let logFile;
let endBefore = 0;
let readTo = 0;
const readAhead = (frames) => {
  // A checkpoint that found no log tells -1 frames.
  if (frames < 0) return;
  // The log's header is 32 bytes. A log shorter than at the last round has started over.
  const end = 32 + frames * frameBytes;
  if (end < endBefore || readTo < end) readTo = end;
  endBefore = end;
  try {
    logFile ??= openSync(workerData.file + '-wal', 'r');
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  while (readTo < end + READ_AHEAD_BYTES) {
    const read = readSync(logFile, readBuffer, 0, readBuffer.length, readTo);
    readTo += read;
    if (read < readBuffer.length) return;
  }
};
// The length at the last restart: a log that no write has started over since needs none.
let restartedAt;
// Copies what is in the log and then as good as all that comes in meanwhile, flushing the database
// file in between, so that the checkpoint that holds the writers up has little left to do.
const copyBeforeHolding = (frames) => {
  [frames] = copyAlmostAll(frames);
  if (workerData.syncFile !== undefined) {
    for (let round = 0, copied = Infinity; round < 5 && copied > 256; round++) {
      flush();
      [frames, copied] = copyAlmostAll(frames);
    }
  }
  return frames;
};
// Whether a truncation failed and is tried again at every round, until one is done.
let truncateWanted = false;
// A truncation waits for the writers and for readers of older snapshots, 50 ms at a time, between
// which the writers go on; so many tries take some 2 s at most.
const TRUNCATE_TRIES = 40;
const truncate = (tries) => {
  for (let attempt = 0; attempt < tries; attempt++) {
    const [{ busy }] = db.pragma('wal_checkpoint(TRUNCATE)');
    if (busy === 0) {
      // The checkpoint flushed the database file; the log is empty.
      inFile = inFileAtFlush = 0;
      restartedAt = undefined;
      truncateWanted = false;
      return true;
    }
  }
  truncateWanted = true;
  return false;
};
// What the truncation's own flush then has to write holds the writers up: it is written before.
const copyAll = () => {
  copyBeforeHolding(passive());
  flush();
};
const timer = setInterval(() => {
  if (truncateWanted) {
    copyAll();
    truncate(1);
    return;
  }
  let frames = passive();
  flush();
  readAhead(frames);
  if (frames * frameBytes <= workerData.walLimitBytes || frames === restartedAt) return;
  copyBeforeHolding(frames);
  const [{ busy, log }] = db.pragma('wal_checkpoint(RESTART)');
  restartedAt = busy === 0 ? log : undefined;
}, workerData.everyMs);
parentPort.on('message', ({ step, number }) => {
  if (step === 'copy') {
    copyAll();
    parentPort.postMessage({ number, done: true });
    return;
  }
  if (step === 'truncate') {
    parentPort.postMessage({ number, done: truncate(TRUNCATE_TRIES) });
    return;
  }
  clearInterval(timer);
  if (logFile !== undefined) closeSync(logFile);
  db.close();
  parentPort.close();
});
`;
