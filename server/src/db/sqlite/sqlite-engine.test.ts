/*
 * Exercises the embedded SQLite engine through its own interface, on a real database in a
 * temporary folder. One engine, opened before the tests and closed after them, serves them all, so
 * they keep apart by using user ids, collections and document ids of their own. What the engine
 * answers is checked on its return values, and what it really committed is counted in the tables
 * through a second connection. Several tests start calls without awaiting each one, because the
 * order and grouping of pending writes is what they check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILES } from '../../store/collections';
import { StorageEngine } from '../engine';
import { DATABASE_FILE } from './database';
import { openSqliteEngine } from './sqlite-engine';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-engine-'));
let engine: StorageEngine;
beforeAll(() => {
  engine = openSqliteEngine(dataDir, {
    // Thrown rather than swallowed: a failure of a background thread then surfaces as an uncaught
    // error instead of leaving the tests to pass.
    onBackgroundError: (error) => {
      throw error;
    },
  });
});
afterAll(async () => {
  // Closing comes first: it stops the writing and checkpointing threads, closes the connection and
  // gives up the folder's lock. Only then can the folder be deleted from under them.
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A second connection that reads the rows as they are committed. */
function countRows(sql: string, ...values: unknown[]): number {
  const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // With pluck, get returns the first column's value instead of a row object, so a count(*)
    // arrives as a plain number.
    return reader
      .prepare(sql)
      .pluck()
      .get(...values) as number;
  } finally {
    reader.close();
  }
}

const body = (name: string) => JSON.stringify({ name });
/**
 * Returns the plan that a write calls, not the data itself. Entries are JSON texts numbered from
 * 0: withLog('Ann', 3) appends '0', '1' and '2', and a new document's log then reads back as
 * [0,1,2].
 */
const withLog = (name: string, entries: number) => () => ({
  body: body(name),
  log: { replace: false, entries: Array.from({ length: entries }, (_, n) => String(n)), keep: 10 },
  position: () => ({ latitude: 48, longitude: 2, reportedAt: 1, unsettledUntil: 0, jumpedAt: 0, fixesSinceJump: 0 }),
});

describe('removing an account', () => {
  it('leaves no row that names the user, and notes the deletion', async () => {
    const now = Date.now();
    const account = { uid: 'u1', email: 'ann@example.org', passwordHash: 'hash', createdAt: now };
    await engine.accounts.create(account, { sessionId: 's1', uid: 'u1', createdAt: now });
    await engine.sessions.create({ sessionId: 's2', uid: 'u1', createdAt: now });
    await engine.passwordResets.create({ id: 'r1', uid: 'u1', secretHash: 'x', expiresAt: now + 1000 });
    await engine.documents.write(PROFILES, 'u1', withLog('Ann', 3));
    await engine.functionCalls.keep('u1', 'key-00001', { name: 'emergency', result: '{}' }, now, 0);
    // The mail is tied to the user by its address alone; no uid is given here, so the removal has
    // to find it by the account's email.
    await engine.mailOutbox.add({ to: 'ann@example.org', subject: 'Hello', text: 'Hi' }, now);

    // Both sessions are returned, the one created along with the account and the later one.
    // Sorted, as their order is not what is checked.
    expect((await engine.accounts.remove('u1', now)).sort()).toEqual(['s1', 's2']);

    const left = {
      accounts: countRows('SELECT count(*) FROM accounts WHERE uid = ?', 'u1'),
      sessions: countRows('SELECT count(*) FROM sessions WHERE uid = ?', 'u1'),
      resets: countRows('SELECT count(*) FROM password_resets WHERE uid = ?', 'u1'),
      documents: countRows('SELECT count(*) FROM documents WHERE id = ?', 'u1'),
      log: countRows('SELECT count(*) FROM position_log WHERE id = ?', 'u1'),
      calls: countRows('SELECT count(*) FROM function_calls WHERE uid = ?', 'u1'),
      mail: countRows('SELECT count(*) FROM outbox_mail WHERE recipient = ?', 'ann@example.org'),
    };
    expect(Object.values(left)).toEqual(Object.values(left).map(() => 0));
    expect(countRows('SELECT count(*) FROM deleted_accounts WHERE uid = ? AND deleted_at = ?', 'u1', now)).toBe(1);
    // Removing an account that is already gone is no error; it just ends no sessions.
    expect(await engine.accounts.remove('u1', now)).toEqual([]);
  });

  it('removes the profile with the writes asked for before, and a write asked for after makes a new one', async () => {
    const now = Date.now();
    const account = { uid: 'u2', email: 'bo@example.org', passwordHash: 'hash', createdAt: now };
    await engine.accounts.create(account, { sessionId: 's3', uid: 'u2', createdAt: now });
    await engine.documents.write(PROFILES, 'u2', withLog('Bo', 1));
    // All three are asked for before any is awaited, so only the order of asking separates them.
    // The profile is at version 1: the first write makes it 2, the removal deletes it, and the
    // last write starts again at 1.
    const [before, , after] = await Promise.all([
      engine.documents.write(PROFILES, 'u2', withLog('Bo moved', 1)),
      engine.accounts.remove('u2', now),
      engine.documents.write(PROFILES, 'u2', withLog('New', 1)),
    ]);
    expect([before.version, after.version]).toEqual([2, 1]);
    expect(await engine.documents.read(PROFILES, 'u2')).toEqual({ version: 1, body: body('New'), log: '[0]' });
    // Only the entry of the new profile is left; those of the two earlier writes went with the
    // removal.
    expect(countRows('SELECT count(*) FROM position_log WHERE id = ?', 'u2')).toBe(1);
  });
});

describe('a write of this connection that reads first', () => {
  // In SQLite, a transaction that has already read gets SQLITE_BUSY at once, without the busy
  // timeout, if it then wants to write while another connection holds the write lock. One that
  // takes the write lock at its start waits for it.
  it('waits for the lock that another connection holds, instead of failing at its first write', async () => {
    const now = Date.now();
    const account = { uid: 'u3', email: 'cy@example.org', passwordHash: 'hash', createdAt: now };
    await engine.accounts.create(account, { sessionId: 's4', uid: 'u3', createdAt: now });
    // Another thread holds the database's write lock for a moment, as the documents' writer does.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.driver))(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       parentPort.postMessage('locked');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec('COMMIT');
       db.close();`,
      {
        eval: true,
        workerData: {
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
          file: join(dataDir, DATABASE_FILE),
        },
      },
    );
    // The message is posted after BEGIN IMMEDIATE, so the lock is surely held from here on. The
    // holder needs its own thread: a wait in SQLite blocks this one, which could then never run
    // the COMMIT.
    await new Promise((resolve) => holder.once('message', resolve));
    // The session is one second old by these rules, well within both 60-second limits, so it must
    // be found open.
    const rules = { now: now + 1000, idleMs: 60_000, maxMs: 60_000, recordUseEveryMs: 0 };
    expect(await engine.sessions.use(['s4'], rules)).toMatchObject([{ state: 'open' }]);
    await holder.terminate();
  });
});

describe('writing many documents', () => {
  it('writes none of them, and removes nothing, when one plan refuses', async () => {
    await engine.documents.write('batch-notes', 'kept', withLog('Kept', 2));
    // The removal and the valid plan for 'new' both stand before the refusing one, so work that
    // may already be done has to be undone.
    await expect(
      engine.documents.writeMany(
        [{ collection: 'batch-notes', id: 'kept' }],
        [
          { collection: 'batch-notes', id: 'new', plan: withLog('New', 1) },
          {
            collection: 'batch-notes',
            id: 'refused',
            plan: () => {
              throw new Error('refused');
            },
          },
        ],
      ),
    ).rejects.toThrow('refused');
    expect(await engine.documents.list('batch-notes')).toEqual([
      { id: 'kept', version: 1, body: body('Kept'), log: '[0,1]' },
    ]);
    // The two entries of 'kept' are still there, and 'new' has left none.
    expect(countRows("SELECT count(*) FROM position_log WHERE collection = 'batch-notes'")).toBe(2);
  });
});

describe('writes that arrive together', () => {
  it('are committed together, each with its own version, and a refused one fails alone', async () => {
    const outcomes = await Promise.allSettled([
      engine.documents.write('notes', 'together', withLog('One', 1)),
      engine.documents.write('notes', 'together', () => {
        throw new Error('refused');
      }),
      engine.documents.write('notes', 'together', withLog('Three', 1)),
    ]);
    // The refused write uses up no version: the third one gets 2, not 3.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.version : (o.reason as Error).message))).toEqual([
      1,
      'refused',
      2,
    ]);
    // Each of the two successful writes appended its own '0', hence [0,0].
    expect(await engine.documents.read('notes', 'together')).toEqual({ version: 2, body: body('Three'), log: '[0,0]' });
  });

  it('fail alone also when a statement fails after the write has begun, and leave nothing half written', async () => {
    await engine.documents.write('notes', 'half', withLog('Before', 1));
    // SQLite cannot store an object: the entry's insert fails after the document row was written.
    const unstorable = () => ({
      body: body('Half'),
      log: { replace: false, entries: [{} as unknown as string], keep: 10 },
    });
    // This plan returns normally; the error comes only when its position is asked for.
    const refusedPosition = () => ({
      body: body('Refused'),
      position: () => {
        throw new Error('refused position');
      },
    });
    // The failing writes stand between two good ones, to show that neither an earlier nor a later
    // neighbour is lost with them.
    const outcomes = await Promise.allSettled([
      engine.documents.write('notes', 'before-it', withLog('One', 1)),
      engine.documents.write('notes', 'half', unstorable),
      engine.documents.write('notes', 'refused', refusedPosition),
      engine.documents.write('notes', 'after-it', withLog('Two', 1)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // The document is back at its old version and body, so the row already written was undone
    // together with the failed insert.
    expect(await engine.documents.read('notes', 'half')).toEqual({ version: 1, body: body('Before'), log: '[0]' });
    expect(await engine.documents.read('notes', 'refused')).toBeUndefined();
    expect((await engine.documents.read('notes', 'after-it'))?.body).toBe(body('Two'));
  });
});

describe('a log at its bound', () => {
  const entry = (n: number) => ({ body: body('Ann'), log: { replace: false, entries: [String(n)], keep: 10 } });

  it('drops one entry from the front at each append, and keeps only a few rows of those it dropped', async () => {
    const dropped: number[] = [];
    let rows = 0;
    for (let n = 1; n <= 200; n++) {
      dropped.push((await engine.documents.write('notes', 'bound', () => entry(n))).dropped);
      rows = Math.max(rows, countRows("SELECT count(*) FROM position_log WHERE id = 'bound'"));
    }
    // The index counts from 0: the first ten writes fill the log and drop nothing, and from the
    // eleventh on each new entry pushes one out.
    expect(dropped).toEqual(Array.from({ length: 200 }, (_, n) => (n < 10 ? 0 : 1)));
    // After 200 appends the newest ten are 191 to 200.
    expect((await engine.documents.read('notes', 'bound'))?.log).toBe(
      JSON.stringify(Array.from({ length: 10 }, (_, n) => 191 + n)),
    );
    // Dropped entries vanish from the log as read at once, but their rows may stay a while. The
    // largest count seen after any write may exceed the ten kept by 64 at most.
    expect(rows).toBeLessThanOrEqual(10 + 64);
  });

  it('set anew, keeps its newest entries; set to none, keeps no row', async () => {
    const entries = Array.from({ length: 25 }, (_, n) => String(n));
    const written = await engine.documents.write('notes', 'bound', () => ({
      body: body('Ann'),
      log: { replace: true, entries, keep: 10 },
    }));
    // Of 25 new entries the first 15 do not fit. The entries of the log being replaced are not
    // counted as dropped.
    expect(written.dropped).toBe(15);
    expect((await engine.documents.read('notes', 'bound'))?.log).toBe(`[${entries.slice(15).join(',')}]`);
    // Exactly ten: unlike appending, setting the log anew leaves no dropped rows behind.
    expect(countRows("SELECT count(*) FROM position_log WHERE id = 'bound'")).toBe(10);
    await engine.documents.write('notes', 'bound', () => ({ body: body('Ann'), log: null }));
    // Without a log the document itself stays, and its log reads as null, not as an empty array.
    expect((await engine.documents.read('notes', 'bound'))?.log).toBeNull();
    expect(countRows("SELECT count(*) FROM position_log WHERE id = 'bound'")).toBe(0);
  });
});
