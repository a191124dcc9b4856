import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import {
  CurrentDocument,
  DocumentKey,
  DocumentPlan,
  DocumentsEngine,
  DocumentWrite,
  PositionsEngine,
  StoredDocument,
  TrackedPosition,
  WrittenDocument,
} from '../engine';
import { inTransaction, lockKey, Queryable } from './database';
import { refuseNul } from './errors';

/** What the servers that follow `changes` are told of one write, the log named by their store. */
export interface StoredPatch {
  version: number;
  set?: Record<string, unknown>;
  append?: unknown[];
  drop?: number;
}

/**
 * A document with its log, in one statement: its version and its log are of the same moment, as
 * another server's write may commit between two statements.
 */
const WHOLE = `d.body::text AS body, d.version,
  CASE WHEN d.log_last IS NULL THEN NULL ELSE
    (SELECT '[' || coalesce(string_agg(l.entry, ',' ORDER BY l.seq), '') || ']' FROM position_log l
     WHERE l.collection = d.collection AND l.id = d.id) END AS log`;

interface DocumentRow {
  body: string;
  version: number;
  log_last: number | null;
}

interface PositionRow {
  latitude: number;
  longitude: number;
  reported_at: number;
  unsettled_until: number;
  jumped_at: number;
  fixes_since_jump: number;
}

/**
 * Documents in `documents`, their logs in `position_log` (one row per entry numbered on from the
 * newest, `log_last`), the positions followed for them in `positions`, and a row in `changes` for
 * every write, in the write's transaction. `origin` names this server in those rows.
 */
export function postgresDocuments(
  pool: pg.Pool,
  origin: string,
): { documents: DocumentsEngine; positions: PositionsEngine } {
  /** One write, inside a transaction that the caller holds. */
  const writeOne = async (
    db: Queryable,
    collection: string,
    id: string,
    plan: DocumentPlan,
  ): Promise<WrittenDocument> => {
    await lockDocuments(db, [{ collection, id }]);
    const { rows } = await db.query<DocumentRow>(
      'SELECT body::text AS body, version, log_last FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
      [collection, id],
    );
    const row = rows[0];
    const current: CurrentDocument | undefined = row && {
      version: row.version,
      body: row.body,
      hasLog: row.log_last !== null,
    };
    const write = plan(current);
    const { log } = write;
    const version = (row?.version ?? 0) + 1;
    const first = (row?.log_last ?? 0) + 1;
    const last = log === null ? null : log === undefined ? (row?.log_last ?? null) : first - 1 + log.entries.length;
    await db.query(
      `INSERT INTO documents (collection, id, body, version, log_last, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body, version = excluded.version,
         log_last = excluded.log_last, updated_at = excluded.updated_at`,
      [collection, id, write.body, version, last, Date.now()],
    );
    let dropped = 0;
    if (log === null || log?.replace) {
      await db.query('DELETE FROM position_log WHERE collection = $1 AND id = $2', [collection, id]);
    }
    if (log && last !== null) {
      if (log.entries.length > 0) {
        await db.query(
          `INSERT INTO position_log (collection, id, seq, entry)
           SELECT $1, $2, $3 + ordinality - 1, entry FROM unnest($4::text[]) WITH ORDINALITY AS given (entry, ordinality)`,
          [collection, id, first, log.entries],
        );
      }
      const trimmed = await db.query('DELETE FROM position_log WHERE collection = $1 AND id = $2 AND seq <= $3', [
        collection,
        id,
        last - log.keep,
      ]);
      dropped = trimmed.rowCount ?? 0;
    }
    if (write.position) {
      const next = write.position(await findPosition(db, id, true));
      if (next) {
        await db.query(
          `INSERT INTO positions (uid, latitude, longitude, reported_at, unsettled_until, jumped_at, fixes_since_jump)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (uid) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
             reported_at = excluded.reported_at, unsettled_until = excluded.unsettled_until,
             jumped_at = excluded.jumped_at, fixes_since_jump = excluded.fixes_since_jump`,
          [id, next.latitude, next.longitude, next.reportedAt, next.unsettledUntil, next.jumpedAt, next.fixesSinceJump],
        );
      }
    }
    await recordChange(db, origin, { collection, id }, patchOf(current, write, version, dropped));
    return { version, dropped };
  };

  const removeOne = async (db: Queryable, { collection, id }: DocumentKey): Promise<boolean> => {
    // The log goes with its document (ON DELETE CASCADE).
    const removed = await db.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
    if (!removed.rowCount) return false;
    await recordChange(db, origin, { collection, id }, null);
    return true;
  };

  const documents: DocumentsEngine = {
    async read(collection, id) {
      const { rows } = await pool.query<StoredDocument>(
        `SELECT ${WHOLE} FROM documents d WHERE d.collection = $1 AND d.id = $2`,
        [collection, id],
      );
      return rows[0];
    },
    async list(collection) {
      const { rows } = await pool.query<{ id: string } & StoredDocument>(
        `SELECT d.id, ${WHOLE} FROM documents d WHERE d.collection = $1 ORDER BY d.id COLLATE "C"`,
        [collection],
      );
      return rows.map(({ id, body, version, log }) => ({ id, body, version, log }));
    },
    write(collection, id, plan) {
      return refuseNul(
        () => inTransaction(pool, (client) => writeOne(client, collection, id, plan)),
        'invalid-document',
      );
    },
    remove(collection, id) {
      return inTransaction(pool, async (client) => {
        await lockDocuments(client, [{ collection, id }]);
        return removeOne(client, { collection, id });
      });
    },
    writeMany(removals, writes) {
      return refuseNul(
        () =>
          inTransaction(pool, async (client) => {
            // All locks before the first write: see lockDocuments.
            await lockDocuments(client, [...removals, ...writes]);
            for (const key of removals) await removeOne(client, key);
            const written: WrittenDocument[] = [];
            for (const { collection, id, plan } of writes) written.push(await writeOne(client, collection, id, plan));
            return written;
          }),
        'invalid-document',
      );
    },
  };
  return { documents, positions: { find: (id) => findPosition(pool, id, false) } };
}

/**
 * Locks the documents until the transaction ends, in one order (no deadlock), whether they exist yet
 * or not. A transaction takes them before its first write, so that its id is newer than that of
 * every earlier writer of the same documents: followers of \`changes\` then see each document's
 * changes in the order they were made (see PostgresChangeFeed). Taking a lock held already is free.
 */
export async function lockDocuments(db: Queryable, keys: readonly DocumentKey[]): Promise<void> {
  const names = [...new Set(keys.map(({ collection, id }) => JSON.stringify(['document', collection, id])))].sort();
  for (const name of names) await lockKey(db, name);
}

async function findPosition(db: Queryable, id: string, forUpdate: boolean): Promise<TrackedPosition | undefined> {
  const { rows } = await db.query<PositionRow>(
    `SELECT latitude, longitude, reported_at, unsettled_until, jumped_at, fixes_since_jump FROM positions
     WHERE uid = $1${forUpdate ? ' FOR UPDATE' : ''}`,
    [id],
  );
  const row = rows[0];
  return (
    row && {
      latitude: row.latitude,
      longitude: row.longitude,
      reportedAt: row.reported_at,
      unsettledUntil: row.unsettled_until,
      jumpedAt: row.jumped_at,
      fixesSinceJump: row.fixes_since_jump,
    }
  );
}

/** Writes the change's row for the servers that follow `changes`; null: watchers take the document whole. */
export async function recordChange(
  db: Queryable,
  origin: string,
  { collection, id }: DocumentKey,
  patch: StoredPatch | null,
): Promise<void> {
  await db.query('INSERT INTO changes (origin, collection, id, patch, created_at) VALUES ($1, $2, $3, $4, $5)', [
    origin,
    collection,
    id,
    patch === null ? null : JSON.stringify(patch),
    Date.now(),
  ]);
}

/**
 * The write as a patch of the stored document: the fields that changed, the entries appended and
 * how many left the front. Null when the document is new, replaced its log or lost a field, which
 * a patch cannot say: watchers then take it whole.
 */
export function patchOf(
  current: CurrentDocument | undefined,
  write: DocumentWrite,
  version: number,
  dropped: number,
): StoredPatch | null {
  if (!current || write.log === null || write.log?.replace) return null;
  const before = JSON.parse(current.body) as Record<string, unknown>;
  const after = JSON.parse(write.body) as Record<string, unknown>;
  if (Object.keys(before).some((key) => !Object.hasOwn(after, key))) return null;
  const patch: StoredPatch = { version };
  const set = Object.fromEntries(
    Object.entries(after).filter(([key, value]) => !isDeepStrictEqual(before[key], value)),
  );
  if (Object.keys(set).length > 0) patch.set = set;
  if (write.log && write.log.entries.length > 0)
    patch.append = write.log.entries.map((entry) => JSON.parse(entry) as unknown);
  if (dropped > 0) patch.drop = dropped;
  return patch;
}
