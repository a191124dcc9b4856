import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'vellisto.db';
/** The writing connection's page cache: it fills as pages are used. */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * Opens the database in `dataDir`, creating both on first start.
 * WAL with synchronous NORMAL: a committed transaction survives a crash of the process;
 * writes that must also survive a power cut go through `durably`.
 * `readOnly` opens an existing database as it is, beside the server that may be writing it.
 */
export function openDatabase(dataDir: string, { readOnly = false } = {}): Db {
  if (readOnly) {
    const file = join(dataDir, DATABASE_FILE);
    if (!existsSync(file))
      throw new Error(`There is no database at ${file}; set DATA_DIR to the server's data folder.`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === MIGRATIONS.length) return db;
    db.close();
    throw new Error(
      version > MIGRATIONS.length
        ? `The database is of a newer version (${version}) than this program knows (${MIGRATIONS.length})`
        : `The database is of an older version (${version}); start the server once to bring it up to date`,
    );
  }
  // Profiles hold medical data: the folder and the file are their owner's alone. SQLite gives its
  // journal files the database file's permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // What a transaction removes (an erased account's profile, a purged SMS) is overwritten with
    // zeros, in its page and in the pages it frees, rather than left readable in the file.
    db.pragma('secure_delete = ON');
    // SQLite's own 2 MB holds too few of the pages that thousands of tracking phones write in turn:
    // every fix read its document's and its log's pages from the file again.
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Runs `work` in one immediate transaction that is on disk, not only in the OS cache, when it returns. */
export function durably<T>(db: Db, work: () => T): T {
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work).immediate();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database is of a newer version (${current}) than this server knows (${MIGRATIONS.length})`);
  }
  MIGRATIONS.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}
