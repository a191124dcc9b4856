import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openDatabase } from './database';
import { startWalCheckpointer } from './wal-checkpointer';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-checkpoints-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('copies the writes into the database file from its own thread, and leaves it to the writer once stopped', async () => {
  const db = openDatabase(dataDir);
  const { stop } = startWalCheckpointer(db, (error) => {
    throw error;
  });
  const fileSize = () => statSync(join(dataDir, DATABASE_FILE)).size;
  const before = fileSize();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const insert = db.prepare('INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES (?, ?, ?, 0)');
  for (let n = 0; n < 200; n++) insert.run('ann@example.org', 'Hello', 'x'.repeat(4000));
  await vi.waitFor(() => expect(fileSize()).toBeGreaterThan(before + 200 * 4000), { timeout: 5000 });
  await stop();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  db.close();
});

const walLimitBytes = 1024 * 1024;

/** A database of its own, checkpointed every 20 ms, whose log starts over past 1 MiB. */
function busyDatabase() {
  const db = openDatabase(mkdtempSync(join(dataDir, 'busy-')));
  const syncFile = openSync(db.name, 'r');
  const checkpoints = startWalCheckpointer(
    db,
    (error) => {
      throw error;
    },
    { everyMs: 20, walLimitBytes, syncFile },
  );
  return {
    db,
    walSize: () => statSync(`${db.name}-wal`).size,
    truncateLog: checkpoints.truncateLog,
    insert: db.prepare('INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES (?, ?, ?, 0)'),
    stop: async () => {
      await checkpoints.stop();
      db.close();
      closeSync(syncFile);
    },
  };
}

it('starts the log over once it passes its limit, though the writes never pause', async () => {
  const { walSize, insert, stop } = busyDatabase();
  let written = 0;
  let startedOver = 0;
  // A write each turn of the event loop, as a busy server makes them: never a pause long enough for a
  // passive checkpoint to reach the end of the log. Without restarts the log only grows.
  for (let size = 0; written < 64 * walLimitBytes; written += 4096) {
    await turn();
    insert.run('ann@example.org', 'Hello', 'x'.repeat(100));
    if (walSize() < size) startedOver++;
    size = walSize();
  }
  await stop();
  expect(startedOver).toBeGreaterThanOrEqual(2);
});

it('reads the log ahead of its writer once the log has started over', async () => {
  const { walSize, insert, stop } = busyDatabase();
  // Bytes this process has read through system calls, page cache or not: the checkpoints' own reads of
  // the log are only of the frames written since, a few kilobytes here.
  const readBytes = () => Number(/rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
  let before = 0;
  for (let size = 0; ;) {
    await turn();
    before = readBytes();
    insert.run('ann@example.org', 'Hello', 'x'.repeat(100));
    if (walSize() < size) break;
    size = walSize();
  }
  // The file is cut back to the limit, and the log starts at its beginning again: what follows is read.
  await vi.waitFor(() => expect(readBytes() - before).toBeGreaterThan(walLimitBytes / 2), { timeout: 2000 });
  await stop();
});

it('empties the log and cuts its file to nothing when asked, once no reader holds an older snapshot', async () => {
  const { db, walSize, truncateLog, insert, stop } = busyDatabase();
  const reader = new Database(db.name, { readonly: true });
  try {
    for (let n = 0; n < 100; n++) insert.run('ann@example.org', 'Hello', 'x'.repeat(1000));
    expect(await truncateLog()).toBe(true);
    expect(walSize()).toBe(0);

    // A read that began before the last writes keeps their log until it ends.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM outbox_mail').get();
    for (let n = 0; n < 100; n++) insert.run('ann@example.org', 'Hello', 'x'.repeat(1000));
    expect(await truncateLog()).toBe(false);
    expect(walSize()).toBeGreaterThan(100 * 1000);
    reader.exec('COMMIT');
    // Tried again at the next rounds.
    await vi.waitFor(() => expect(walSize()).toBe(0), { timeout: 2000 });
  } finally {
    reader.close();
    await stop();
  }
});
