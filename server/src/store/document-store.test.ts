/*
 * Runs the document store against an engine on a temporary directory and a test database, with the
 * log bound set to three entries. Writes go through the store; the tests then compare what it
 * reads back, and the changes a feed subscription collected in `changes`, with what the write
 * should have done. Engine, store and list are shared and replaced whenever `open` runs, while a
 * new `uid` before each test keeps the profiles apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StorageEngine } from '../db/engine';
import { openEngine } from '../db/open-engine';
import { createTestDatabase, dropTestDatabase } from '../testing/test-engine';
import { DocumentChange, LocalChangeFeed } from './change-feed';
import { PROFILES } from './collections';
import { DocumentStore } from './document-store';

const LOG_LIMIT = 3;
const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-store-'));
let engine: StorageEngine;
let store: DocumentStore;
let changes: DocumentChange[];

let databaseUrl: string;

/**
 * Also called in the middle of a test, after `engine.close()`, to open the same directory and
 * database again: what is read then must come from storage.
 */
async function open(): Promise<void> {
  engine = await openEngine({
    dataDir,
    databaseUrl,
    onBackgroundError: (error) => {
      throw error;
    },
  });
  const feed = new LocalChangeFeed((error) => {
    throw error;
  });
  changes = [];
  feed.subscribe({ collection: 'notes' }, (change) => changes.push(change));
  feed.subscribe({ collection: PROFILES }, (change) => changes.push(change));
  store = new DocumentStore(engine.documents, feed, LOG_LIMIT);
}

beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  await open();
});

afterAll(async () => {
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(databaseUrl);
});

const point = (latitude: number) => ({ $type: 'GeoPoint', latitude, longitude: 2 });
const entry = (date: number) => ({ position: point(48), date });
const dates = async (uid: string) =>
  ((await store.get(PROFILES, uid))?.['positionLog'] as { date: number }[]).map((e) => e.date);
let uidCount = 0;
let uid: string;
beforeEach(() => {
  // A new uid means a profile that does not exist yet, so a test can count its versions from 1.
  uid = `u${++uidCount}`;
  changes.length = 0;
});

it('refuses a document over 1 MiB, keeps the stored one and announces nothing', async () => {
  // A collection the server fills itself, which takes any fields.
  await store.set('notes', 'n1', { name: 'Small' });
  // The name alone fills the limit; the key, quotes and braces of its JSON take the body over it.
  await expect(store.set('notes', 'n1', { name: 'x'.repeat(MAX_DOCUMENT_BYTES) })).rejects.toThrow(
    expect.objectContaining({ code: 'document-too-large' }),
  );
  expect(await store.get('notes', 'n1')).toEqual({ name: 'Small' });
  expect(changes.map((change) => change.id)).toEqual(['n1']);
});

describe('the position log', async () => {
  it('keeps the newest entries in order at its bound, also after the database is opened again', async () => {
    // Five appends with a bound of three push out 1 and 2; after reopening, 6 pushes out 3.
    for (let date = 1; date <= 5; date++) await store.append(PROFILES, uid, 'positionLog', entry(date));
    expect(await dates(uid)).toEqual([3, 4, 5]);
    await engine.close();
    await open();
    await store.append(PROFILES, uid, 'positionLog', entry(6));
    expect(await dates(uid)).toEqual([4, 5, 6]);
  });

  it('is absent until the first entry, and an empty list once written empty, also as JSON text', async () => {
    const both = async () => [
      await store.get(PROFILES, uid),
      JSON.parse((await store.readJson(PROFILES, uid))!.json) as unknown,
    ];
    // Creates a profile with an empty body. The empty list written next is stored apart, so the
    // body stays `{}` and `readJson` must add the log without a leading comma.
    await store.update(PROFILES, uid, {});
    await store.update(PROFILES, uid, { positionLog: [] });
    expect(await both()).toEqual([{ positionLog: [] }, { positionLog: [] }]);
    // Now the body has a field, so the JSON text needs a comma before the log. The update does not
    // name the log, which leaves the empty list in place.
    await store.update(PROFILES, uid, { name: 'Ann' });
    expect(await both()).toEqual([
      { name: 'Ann', positionLog: [] },
      { name: 'Ann', positionLog: [] },
    ]);
    // A whole replacement without the log field removes the stored log, rather than leaving an
    // empty list.
    await store.set(PROFILES, uid, { name: 'Ann' });
    expect(await both()).toEqual([{ name: 'Ann' }, { name: 'Ann' }]);
    await store.append(PROFILES, uid, 'positionLog', entry(1));
    await store.append(PROFILES, uid, 'positionLog', entry(2));
    expect(await both()).toEqual([
      { name: 'Ann', positionLog: [entry(1), entry(2)] },
      { name: 'Ann', positionLog: [entry(1), entry(2)] },
    ]);
  });

  it.each([
    ['set', (log: unknown[]) => store.set(PROFILES, uid, { name: 'Ann', positionLog: log })],
    ['update', (log: unknown[]) => store.update(PROFILES, uid, { name: 'Ann', positionLog: log })],
  ])('is replaced whole by %s, within its bound', async (_op, write) => {
    await store.append(PROFILES, uid, 'positionLog', entry(1));
    // Four entries are one over the bound, so 7 goes and 8, 9 and 10 stay; entry 1 went with the
    // old list. The append of 11 then pushes out 8.
    await write([entry(7), entry(8), entry(9), entry(10)]);
    expect(await store.get(PROFILES, uid)).toEqual({ name: 'Ann', positionLog: [entry(8), entry(9), entry(10)] });
    await store.append(PROFILES, uid, 'positionLog', entry(11));
    expect(await dates(uid)).toEqual([9, 10, 11]);
  });

  it('goes with its document', async () => {
    await store.append(PROFILES, uid, 'positionLog', entry(1));
    await store.set(PROFILES, uid, { name: 'Ann' });
    expect(await store.get(PROFILES, uid)).toEqual({ name: 'Ann' });
    await store.append(PROFILES, uid, 'positionLog', entry(2));
    expect(await store.remove(PROFILES, uid)).toBe(true);
    expect(await store.get(PROFILES, uid)).toBeUndefined();
    // The append creates the profile anew; entry 1 or 2 showing up here would mean a log outlived
    // its document.
    await store.append(PROFILES, uid, 'positionLog', entry(3));
    expect(await dates(uid)).toEqual([3]);
  });

  it.each([
    ['a field that is no log', { field: 'helpers', value: [] }, 'not-appendable'],
    ['an entry of the wrong form', { field: 'positionLog', value: { position: 'here', date: 1 } }, 'invalid-document'],
  ])('refuses %s and changes nothing', async (_title, append, code) => {
    await store.write(PROFILES, uid, { update: { name: 'Ann' }, append: [{ field: 'positionLog', value: entry(1) }] });
    changes.length = 0;
    // The valid new name travels with the refused entry, so finding `Ann` at version 1 afterwards
    // shows that no half of the write was kept.
    await expect(store.write(PROFILES, uid, { update: { name: 'Bea' }, append: [append] })).rejects.toThrow(
      expect.objectContaining({ code }),
    );
    expect(await store.read(PROFILES, uid)).toEqual({ version: 1, data: { name: 'Ann', positionLog: [entry(1)] } });
    expect(changes).toEqual([]);
  });
});

describe('changes', async () => {
  it('announce an update with appends as one change: the fields set, the entries added and dropped', async () => {
    // Fills the log with 1, 2 and 3 as versions 1 to 3. The write below makes version 4 and adds
    // two entries, so 1 and 2 are dropped.
    for (let date = 1; date <= LOG_LIMIT; date++) await store.append(PROFILES, uid, 'positionLog', entry(date));
    changes.length = 0;
    await store.write(PROFILES, uid, {
      update: { lastPosition: point(49) },
      append: [
        { field: 'positionLog', value: entry(4) },
        { field: 'positionLog', value: entry(5) },
      ],
    });
    expect(changes).toEqual([
      {
        collection: PROFILES,
        id: uid,
        patch: {
          version: LOG_LIMIT + 1,
          set: { lastPosition: point(49) },
          append: { positionLog: [entry(4), entry(5)] },
          drop: { positionLog: 2 },
        },
      },
    ]);
    expect(await store.read(PROFILES, uid)).toEqual({
      version: LOG_LIMIT + 1,
      data: { lastPosition: point(49), positionLog: [entry(3), entry(4), entry(5)] },
    });
  });

  it('announce a log replaced by an update as the list it set', async () => {
    await store.write(PROFILES, uid, {
      update: { positionLog: [entry(1)] },
      append: [{ field: 'positionLog', value: entry(2) }],
    });
    // The new log holds two entries, one of them appended, so the first 2 - 1 = 1 is announced
    // under `set` and the rest under `append`. Two entries fit the bound of three, so there is no
    // `drop`.
    expect(changes.map((change) => change.patch)).toEqual([
      { version: 1, set: { positionLog: [entry(1)] }, append: { positionLog: [entry(2)] } },
    ]);
  });

  it('announce a document set whole without a patch', async () => {
    await store.set(PROFILES, uid, { name: 'Ann' });
    expect(changes).toEqual([{ collection: PROFILES, id: uid }]);
    expect((await store.read(PROFILES, uid))?.version).toBe(1);
  });
});
