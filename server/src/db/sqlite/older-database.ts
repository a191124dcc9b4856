import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, Db } from './database';
import { sqliteDocuments } from './documents';
import { MIGRATIONS } from './migrations';

/**
 * For the migration tests: a database in `dataDir` as a server left it before the migration whose
 * SQL holds `marker`, to be filled with rows of that time and then opened.
 */
export function databaseBefore(dataDir: string, marker: string): Db {
  const db = new Database(join(dataDir, DATABASE_FILE));
  const version = MIGRATIONS.findIndex((sql) => sql.includes(marker));
  if (version < 0) throw new Error(`No migration holds ${marker}`);
  MIGRATIONS.slice(0, version).forEach((sql) => db.exec(sql));
  db.pragma(`user_version = ${version}`);
  return db;
}

/** The documents of a migrated database, as the engine keeps them; the writer's failures fail the test. */
export function documentsOn(db: Db): ReturnType<typeof sqliteDocuments> {
  return sqliteDocuments(db, (error) => {
    throw error;
  });
}
