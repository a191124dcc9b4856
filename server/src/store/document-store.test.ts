import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Db, openDatabase } from '../db/database';
import { DocumentChange, LocalChangeFeed } from './change-feed';
import { PROFILES } from './collections';
import { DocumentStore } from './document-store';

const LOG_LIMIT = 3;
const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-store-'));
let db: Db;
let store: DocumentStore;
let changes: DocumentChange[];

function open(): void {
  db = openDatabase(dataDir);
  const feed = new LocalChangeFeed((error) => {
    throw error;
  });
  changes = [];
  feed.subscribe({ collection: 'notes' }, (change) => changes.push(change));
  feed.subscribe({ collection: PROFILES }, (change) => changes.push(change));
  store = new DocumentStore(db, feed, LOG_LIMIT);
}
open();

afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const point = (latitude: number) => ({ $type: 'GeoPoint', latitude, longitude: 2 });
const entry = (date: number) => ({ position: point(48), date });
const dates = (uid: string) => (store.get(PROFILES, uid)?.['positionLog'] as { date: number }[]).map((e) => e.date);
let uidCount = 0;
let uid: string;
beforeEach(() => {
  uid = `u${++uidCount}`;
  changes.length = 0;
});

it('refuses a document over 1 MiB, keeps the stored one and announces nothing', () => {
  // A collection the server fills itself, which takes any fields.
  store.set('notes', 'n1', { name: 'Small' });
  expect(() => store.set('notes', 'n1', { name: 'x'.repeat(MAX_DOCUMENT_BYTES) })).toThrow(
    expect.objectContaining({ code: 'document-too-large' }),
  );
  expect(store.get('notes', 'n1')).toEqual({ name: 'Small' });
  expect(changes.map((change) => change.id)).toEqual(['n1']);
});

describe('the position log', () => {
  it('keeps the newest entries in order at its bound, also after the database is opened again', () => {
    for (let date = 1; date <= 5; date++) store.append(PROFILES, uid, 'positionLog', entry(date));
    expect(dates(uid)).toEqual([3, 4, 5]);
    db.close();
    open();
    store.append(PROFILES, uid, 'positionLog', entry(6));
    expect(dates(uid)).toEqual([4, 5, 6]);
    expect(db.prepare('SELECT count(*) FROM position_log WHERE id = ?').pluck().get(uid)).toBe(LOG_LIMIT);
  });

  it('is absent until the first entry, and an empty list once written empty, also as JSON text', () => {
    const both = () => [store.get(PROFILES, uid), JSON.parse(store.readJson(PROFILES, uid)!.json) as unknown];
    store.update(PROFILES, uid, {});
    store.update(PROFILES, uid, { positionLog: [] });
    expect(both()).toEqual([{ positionLog: [] }, { positionLog: [] }]);
    store.update(PROFILES, uid, { name: 'Ann' });
    expect(both()).toEqual([
      { name: 'Ann', positionLog: [] },
      { name: 'Ann', positionLog: [] },
    ]);
    store.set(PROFILES, uid, { name: 'Ann' });
    expect(both()).toEqual([{ name: 'Ann' }, { name: 'Ann' }]);
    store.append(PROFILES, uid, 'positionLog', entry(1));
    store.append(PROFILES, uid, 'positionLog', entry(2));
    expect(both()).toEqual([
      { name: 'Ann', positionLog: [entry(1), entry(2)] },
      { name: 'Ann', positionLog: [entry(1), entry(2)] },
    ]);
  });

  it.each([
    ['set', (log: unknown[]) => store.set(PROFILES, uid, { name: 'Ann', positionLog: log })],
    ['update', (log: unknown[]) => store.update(PROFILES, uid, { name: 'Ann', positionLog: log })],
  ])('is replaced whole by %s, within its bound', (_op, write) => {
    store.append(PROFILES, uid, 'positionLog', entry(1));
    write([entry(7), entry(8), entry(9), entry(10)]);
    expect(store.get(PROFILES, uid)).toEqual({ name: 'Ann', positionLog: [entry(8), entry(9), entry(10)] });
    store.append(PROFILES, uid, 'positionLog', entry(11));
    expect(dates(uid)).toEqual([9, 10, 11]);
  });

  it('goes with its document', () => {
    store.append(PROFILES, uid, 'positionLog', entry(1));
    store.set(PROFILES, uid, { name: 'Ann' });
    expect(store.get(PROFILES, uid)).toEqual({ name: 'Ann' });
    store.append(PROFILES, uid, 'positionLog', entry(2));
    db.prepare('DELETE FROM documents WHERE id = ?').run(uid);
    expect(db.prepare('SELECT count(*) FROM position_log WHERE id = ?').pluck().get(uid)).toBe(0);
  });

  it.each([
    ['a field that is no log', { field: 'helpers', value: [] }, 'not-appendable'],
    ['an entry of the wrong form', { field: 'positionLog', value: { position: 'here', date: 1 } }, 'invalid-document'],
  ])('refuses %s and changes nothing', (_title, append, code) => {
    store.write(PROFILES, uid, { update: { name: 'Ann' }, append: [{ field: 'positionLog', value: entry(1) }] });
    changes.length = 0;
    expect(() => store.write(PROFILES, uid, { update: { name: 'Bea' }, append: [append] })).toThrow(
      expect.objectContaining({ code }),
    );
    expect(store.read(PROFILES, uid)).toEqual({ version: 1, data: { name: 'Ann', positionLog: [entry(1)] } });
    expect(changes).toEqual([]);
  });
});

describe('changes', () => {
  it('announce an update with appends as one change: the fields set, the entries added and dropped', () => {
    for (let date = 1; date <= LOG_LIMIT; date++) store.append(PROFILES, uid, 'positionLog', entry(date));
    changes.length = 0;
    store.write(PROFILES, uid, {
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
    expect(store.read(PROFILES, uid)).toEqual({
      version: LOG_LIMIT + 1,
      data: { lastPosition: point(49), positionLog: [entry(3), entry(4), entry(5)] },
    });
  });

  it('announce a log replaced by an update as the list it set', () => {
    store.write(PROFILES, uid, {
      update: { positionLog: [entry(1)] },
      append: [{ field: 'positionLog', value: entry(2) }],
    });
    expect(changes.map((change) => change.patch)).toEqual([
      { version: 1, set: { positionLog: [entry(1)] }, append: { positionLog: [entry(2)] } },
    ]);
  });

  it('announce a document set whole without a patch', () => {
    store.set(PROFILES, uid, { name: 'Ann' });
    expect(changes).toEqual([{ collection: PROFILES, id: uid }]);
    expect(store.read(PROFILES, uid)?.version).toBe(1);
  });
});
