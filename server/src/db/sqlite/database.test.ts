import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './database';
import { MIGRATIONS } from './migrations';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellisto-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

it('refuses a database of a newer version than the server knows, changing none of its data', () => {
  const dir = dataDir();
  const newer = new Database(join(dir, DATABASE_FILE));
  newer.exec('CREATE TABLE kept (n INTEGER)');
  newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  newer.close();

  expect(() => openDatabase(dir)).toThrow(
    `The database is of a newer version (${MIGRATIONS.length + 1}) than this server knows (${MIGRATIONS.length})`,
  );

  const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
  expect(after.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
  expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['kept']);
  after.close();
});

it('brings a database of an older version up to date, keeping its data', () => {
  const dir = dataDir();
  const older = new Database(join(dir, DATABASE_FILE));
  older.exec(MIGRATIONS[0]);
  older.pragma('user_version = 1');
  older.prepare("INSERT INTO accounts VALUES ('u1', 'ann@example.org', 'hash', 0)").run();
  older.close();

  const db = openDatabase(dir);
  expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  expect(db.prepare('SELECT email FROM accounts').pluck().all()).toEqual(['ann@example.org']);
  db.close();
  // Opening again runs nothing twice.
  openDatabase(dir).close();
});

it.each([
  ['an older version', 1, /older version \(1\); start the server once/],
  ['a newer version', MIGRATIONS.length + 1, /newer version/],
])('opens to read only a database of its own version, refusing one of %s as it is', (_title, version, message) => {
  const dir = dataDir();
  const other = new Database(join(dir, DATABASE_FILE));
  other.exec(MIGRATIONS[0]);
  other.pragma(`user_version = ${version}`);
  other.close();
  expect(() => openDatabase(dir, { readOnly: true })).toThrow(message);
  const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
  expect(after.pragma('user_version', { simple: true })).toBe(version);
  after.close();
});
