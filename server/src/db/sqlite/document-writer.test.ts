import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { DATABASE_FILE, Db, openDatabase } from './database';
import { startDocumentWriter } from './document-writer';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-writer-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const note = (id: string) => ({
  row: ['notes', id, '{}', 0, 1, null, null, null, null, null, null, null, null],
  clearLog: false,
  entries: [],
  trimBefore: null,
});

it('fails the batch in hand when its thread fails, and starts a new thread for the next one', async () => {
  const file = join(dataDir, DATABASE_FILE);
  // The thread cannot open a database that is not there yet.
  const connection = {
    name: file,
    readonly: false,
    prepare: () => ({ pluck: () => ({ get: () => 0 }) }),
  } as unknown as Db;
  const failures: unknown[] = [];
  const writer = startDocumentWriter(connection, (error) => failures.push(error));
  const batch = { removals: [], writes: [note('n1')], atomic: false };

  await expect(writer.commit(batch)).rejects.toThrow();
  expect(failures).toHaveLength(1);

  const db = openDatabase(dataDir);
  try {
    expect(await writer.commit(batch)).toEqual({ removed: [], outcomes: [null], failure: null });
    expect(db.prepare("SELECT id FROM documents WHERE collection = 'notes'").pluck().all()).toEqual(['n1']);
    await writer.stop();
  } finally {
    db.close();
  }
});
