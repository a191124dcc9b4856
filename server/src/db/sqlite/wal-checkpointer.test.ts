import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { afterAll, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openDatabase } from './database';
import { startWalCheckpointer } from './wal-checkpointer';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-checkpoints-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('copies the writes into the database file from its own thread, and leaves it to the writer once stopped', async () => {
  const db = openDatabase(dataDir);
  const stop = startWalCheckpointer(db, (error) => {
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

it('starts the log over once it passes its limit, though the writes never pause', async () => {
  const db = openDatabase(mkdtempSync(join(dataDir, 'busy-')));
  const walLimitBytes = 1024 * 1024;
  const syncFile = openSync(db.name, 'r');
  const stop = startWalCheckpointer(
    db,
    (error) => {
      throw error;
    },
    { everyMs: 20, walLimitBytes, syncFile },
  );
  const walSize = () => statSync(`${db.name}-wal`).size;
  const insert = db.prepare('INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES (?, ?, ?, 0)');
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
  db.close();
  closeSync(syncFile);
});
