import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LocalChangeFeed } from '../../store/change-feed';
import { PROFILES } from '../../store/collections';
import { DocumentStore } from '../../store/document-store';
import { openDatabase } from './database';
import { databaseBefore, documentsOn } from './older-database';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-migration-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const point = (latitude: number) => ({ $type: 'GeoPoint', latitude, longitude: 2.35 });
const log = (length: number) => Array.from({ length }, (_, n) => ({ position: point(48 + n / 1e4), date: 1e12 + n }));

/** Documents as the server wrote them before the log had a table of its own: the log inside the body. */
const before: [string, string, Record<string, unknown>][] = [
  [PROFILES, 'full', { name: 'Ann', lastPosition: point(48.1), positionLog: log(1000) }],
  [PROFILES, 'short', { name: 'Bo', positionLog: log(2) }],
  [PROFILES, 'empty', { name: 'Cy', positionLog: [] }],
  [PROFILES, 'none', { email: 'dee@example.org', name: 'Dee', lastname: 'lee' }],
  ['Hospitals', 'h1', { name: 'Saint Mary', gps: point(51.5) }],
];

it('keeps every document and log entry of a database made before the log had its own table', async () => {
  const db = databaseBefore(dataDir, 'CREATE TABLE position_log');
  const insert = db.prepare('INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, 0)');
  for (const [collection, id, data] of before) insert.run(collection, id, JSON.stringify(data));
  db.close();

  const migrated = openDatabase(dataDir);
  const engine = documentsOn(migrated);
  const store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), 1000);
  for (const [collection, id, data] of before) expect(await store.read(collection, id)).toEqual({ version: 1, data });
  expect(migrated.prepare('SELECT count(*) FROM position_log').pluck().get()).toBe(1002);
  expect(migrated.prepare("SELECT count(*) FROM documents WHERE data LIKE '%positionLog%'").pluck().get()).toBe(0);

  await store.append(PROFILES, 'full', 'positionLog', { position: point(49), date: 2e12 });
  const entries = (await store.get(PROFILES, 'full'))?.['positionLog'] as { date: number }[];
  expect(entries).toHaveLength(1000);
  expect([entries[0].date, entries[999].date]).toEqual([1e12 + 1, 2e12]);
  await engine.stop();
  migrated.close();
});

it('keeps the logs of a database made before a log had its first entry noted, trimmed or empty', async () => {
  const folder = mkdtempSync(join(dataDir, 'first-'));
  const db = databaseBefore(folder, 'ADD COLUMN log_first');
  const insert = db.prepare(
    'INSERT INTO documents (collection, id, data, updated_at, version, log_last) VALUES (?, ?, ?, 0, 4, ?)',
  );
  insert.run(PROFILES, 'trimmed', JSON.stringify({ name: 'Ann' }), 7);
  insert.run(PROFILES, 'emptied', JSON.stringify({ name: 'Bo' }), 3);
  insert.run(PROFILES, 'none', JSON.stringify({ name: 'Cy' }), null);
  const entries = [5, 6, 7].map((n) => ({ position: point(48), date: n }));
  entries.forEach((entry, n) =>
    db
      .prepare('INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)')
      .run(PROFILES, 'trimmed', 5 + n, JSON.stringify(entry)),
  );
  db.close();

  const migrated = openDatabase(folder);
  const engine = documentsOn(migrated);
  const store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), 3);
  expect(await store.get(PROFILES, 'trimmed')).toEqual({ name: 'Ann', positionLog: entries });
  expect(await store.get(PROFILES, 'emptied')).toEqual({ name: 'Bo', positionLog: [] });
  expect(await store.get(PROFILES, 'none')).toEqual({ name: 'Cy' });
  await store.append(PROFILES, 'trimmed', 'positionLog', { position: point(49), date: 8 });
  const log = (await store.get(PROFILES, 'trimmed'))?.['positionLog'] as { date: number }[];
  expect(log.map((entry) => entry.date)).toEqual([6, 7, 8]);
  await engine.stop();
  migrated.close();
});

it('keeps the positions followed for the profiles of a database that kept them in a table of their own', async () => {
  const folder = mkdtempSync(join(dataDir, 'tracked-'));
  const db = databaseBefore(folder, 'DROP TABLE positions');
  db.prepare('INSERT INTO documents (collection, id, data, updated_at, version) VALUES (?, ?, ?, 0, 1)').run(
    PROFILES,
    'ann',
    JSON.stringify({ name: 'Ann' }),
  );
  db.prepare('INSERT INTO positions VALUES (?, ?, ?, ?, ?)').run('ann', 48.85, 2.35, 1000, 2000);
  db.close();

  const migrated = openDatabase(folder);
  const { documents, positions, stop } = documentsOn(migrated);
  const tracked = {
    latitude: 48.85,
    longitude: 2.35,
    reportedAt: 1000,
    unsettledUntil: 2000,
    jumpedAt: 0,
    fixesSinceJump: 0,
  };
  expect(await positions.find('ann')).toEqual(tracked);
  expect(await positions.find('nobody')).toBeUndefined();
  // A write that follows no position keeps it; one that does replaces it.
  await documents.write(PROFILES, 'ann', () => ({ body: JSON.stringify({ name: 'Ann B.' }) }));
  expect(await positions.find('ann')).toEqual(tracked);
  const moved = { ...tracked, latitude: 48.9, reportedAt: 3000 };
  await documents.write(PROFILES, 'ann', () => ({ body: JSON.stringify({ name: 'Ann B.' }), position: () => moved }));
  expect(await positions.find('ann')).toEqual(moved);
  await stop();
  migrated.close();
});
