import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { sqliteAccounts } from './accounts';
import { openDatabase } from './database';
import { documentsOn } from './older-database';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-accounts-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('checks sessions between the batches of document writes, never waiting for the writer’s lock', async () => {
  const db = openDatabase(dataDir);
  // A check that met a batch being written would now fail at once, instead of sleeping for the lock.
  db.pragma('busy_timeout = 0');
  const { documents, afterWrites, betweenWrites, stop } = documentsOn(db);
  const { accounts, sessions } = sqliteAccounts(db, {
    afterDocumentWrites: afterWrites,
    betweenDocumentWrites: betweenWrites,
    clearRemoved: async () => undefined,
  });
  const now = Date.now();
  await accounts.create(
    { uid: 'u1', email: 'al@example.org', passwordHash: 'hash', createdAt: now },
    { sessionId: 's1', uid: 'u1', createdAt: now },
  );
  // Every check records its use: a write.
  const rules = { now, idleMs: 60_000, maxMs: 60_000, recordUseEveryMs: 0 };
  const pending: Promise<unknown>[] = [];
  for (let round = 0; round < 100; round++) {
    for (let n = 0; n < 10; n++)
      pending.push(documents.write('notes', `n${n}`, () => ({ body: `{"round":${round}}` })));
    // The writer's thread has the batch in hand.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pending.push(sessions.use(['s1'], rules));
  }
  try {
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
  } finally {
    await stop();
    db.close();
  }
});
