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
import { PROFILES } from '../../store/collections';
import { Db } from './database';

interface DocumentRow {
  data: string;
  version: number;
  /** The sequence numbers of the log's oldest and newest entries; null while the document has no log at all. */
  log_first: number | null;
  log_last: number | null;
}

/** The position followed for a profile, kept in its document's row; null until the first one. */
interface TrackedRow {
  tracked_latitude: number | null;
  tracked_longitude: number | null;
  tracked_reported_at: number | null;
  tracked_unsettled_until: number | null;
}

type Outcome<T> = { value: T } | { error: Error };
type Settle<T> = (outcome: Outcome<T>) => void;

/**
 * Entries that leave the front of a log keep their rows until this many can go in one statement:
 * deleting the oldest row at every append dirtied a second page of the log at every fix. Readers take
 * the entries from `log_first` on, so the rows before it are never seen.
 */
const TRIM_EVERY = 64;

/**
 * Documents in the table `documents`, their logs in `position_log`, one row per entry numbered on
 * from the newest (`log_first` to `log_last`); the position followed for a profile is in its row.
 */
export function sqliteDocuments(db: Db): {
  documents: DocumentsEngine;
  positions: PositionsEngine;
  /** Commits the document writes still waiting for their turn; other writes that touch documents call it first. */
  commitPending: () => void;
} {
  const selectRow = db.prepare<[string, string], DocumentRow & TrackedRow>(
    `SELECT data, version, log_first, log_last, tracked_latitude, tracked_longitude, tracked_reported_at,
       tracked_unsettled_until FROM documents WHERE collection = ? AND id = ?`,
  );
  const selectAll = db.prepare<[string], DocumentRow & { id: string }>(
    'SELECT id, data, version, log_first, log_last FROM documents WHERE collection = ? ORDER BY id',
  );
  const selectLog = db
    .prepare<[string, string, number], string>(
      `SELECT '[' || coalesce(group_concat(entry, ',' ORDER BY seq), '') || ']'
       FROM position_log WHERE collection = ? AND id = ? AND seq >= ?`,
    )
    .pluck();
  // A write that follows no position keeps the one there is.
  type Nullable = number | null;
  const upsert = db.prepare<
    [string, string, string, number, number, Nullable, Nullable, Nullable, Nullable, Nullable, Nullable]
  >(
    `INSERT INTO documents (collection, id, data, updated_at, version, log_first, log_last, tracked_latitude,
       tracked_longitude, tracked_reported_at, tracked_unsettled_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
       version = excluded.version, log_first = excluded.log_first, log_last = excluded.log_last,
       tracked_latitude = coalesce(excluded.tracked_latitude, tracked_latitude),
       tracked_longitude = coalesce(excluded.tracked_longitude, tracked_longitude),
       tracked_reported_at = coalesce(excluded.tracked_reported_at, tracked_reported_at),
       tracked_unsettled_until = coalesce(excluded.tracked_unsettled_until, tracked_unsettled_until)`,
  );
  const insertEntry = db.prepare<[string, string, number, string]>(
    'INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)',
  );
  const deleteLog = db.prepare<[string, string]>('DELETE FROM position_log WHERE collection = ? AND id = ?');
  const trimLog = db.prepare<[string, string, number]>(
    'DELETE FROM position_log WHERE collection = ? AND id = ? AND seq < ?',
  );
  // The log goes with its document (ON DELETE CASCADE).
  const deleteOne = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');

  const stored = (collection: string, id: string, row: DocumentRow): StoredDocument => ({
    version: row.version,
    body: row.data,
    log: row.log_last === null ? null : selectLog.get(collection, id, row.log_first!)!,
  });

  /**
   * What one write will store, read and decided inside a transaction that the caller holds: the plan
   * and the position rule, which may refuse it, run before anything is changed.
   */
  const planOne = (collection: string, id: string, plan: DocumentPlan) => {
    const row = selectRow.get(collection, id);
    const current: CurrentDocument | undefined = row && {
      version: row.version,
      body: row.data,
      hasLog: row.log_last !== null,
    };
    const { body, log, position } = plan(current);
    return { collection, id, row, body, log, position: position?.(row && trackedOf(row)) };
  };

  /** Stores a planned write, in the same transaction. */
  const store = ({ collection, id, row, body, log, position }: ReturnType<typeof planOne>): WrittenDocument => {
    const version = (row?.version ?? 0) + 1;
    const after = log ? logAfter(row, log) : undefined;
    const [first, last] = after
      ? [after.first, after.last]
      : log === null
        ? [null, null]
        : [row?.log_first ?? null, row?.log_last ?? null];
    // The document row first: log rows refer to it.
    upsert.run(
      collection,
      id,
      body,
      Date.now(),
      version,
      first,
      last,
      position?.latitude ?? null,
      position?.longitude ?? null,
      position?.reportedAt ?? null,
      position?.unsettledUntil ?? null,
    );
    if (log === null || log?.replace) deleteLog.run(collection, id);
    let dropped = 0;
    if (log && after) {
      const next = after.last - log.entries.length + 1;
      log.entries.forEach((entry, index) => {
        if (next + index >= after.first) insertEntry.run(collection, id, next + index, entry);
      });
      if (Math.floor((after.first - 1) / TRIM_EVERY) !== Math.floor((after.start - 1) / TRIM_EVERY))
        trimLog.run(collection, id, after.first);
      dropped = after.first - after.start;
    }
    return { version, dropped };
  };

  const writeOne = (collection: string, id: string, plan: DocumentPlan) => store(planOne(collection, id, plan));

  /**
   * Writes that arrive in the same turn of the event loop (the fixes of many phones) are committed
   * together, and every write resolves once the transaction that holds it has committed. A refused
   * plan throws before its write has changed anything, so it fails alone; a statement that fails
   * part-way (which leaves a write half done) rolls the whole group back, and its writes are then
   * made one by one, each in a transaction of its own.
   */
  let pending: { collection: string; id: string; plan: DocumentPlan; settle: Settle<WrittenDocument> }[] = [];
  const commitPending = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let outcomes: Outcome<WrittenDocument>[];
    try {
      outcomes = db
        .transaction(() =>
          batch.map(({ collection, id, plan }): Outcome<WrittenDocument> => {
            let planned: ReturnType<typeof planOne>;
            try {
              planned = planOne(collection, id, plan);
            } catch (error) {
              return { error: asError(error) };
            }
            return { value: store(planned) };
          }),
        )
        .immediate();
    } catch {
      outcomes = batch.map(({ collection, id, plan }) => {
        try {
          return { value: db.transaction(() => writeOne(collection, id, plan)).immediate() };
        } catch (error) {
          return { error: asError(error) };
        }
      });
    }
    batch.forEach(({ settle }, index) => settle(outcomes[index]));
  };

  const documents: DocumentsEngine = {
    async read(collection, id) {
      const row = selectRow.get(collection, id);
      return row && stored(collection, id, row);
    },
    async list(collection) {
      return selectAll.all(collection).map((row) => ({ id: row.id, ...stored(collection, row.id, row) }));
    },
    write(collection, id, plan) {
      return new Promise((resolve, reject) => {
        const settle = (outcome: Outcome<WrittenDocument>) =>
          'value' in outcome ? resolve(outcome.value) : reject(outcome.error);
        if (pending.push({ collection, id, plan, settle }) === 1) setImmediate(commitPending);
      });
    },
    async remove(collection, id) {
      commitPending();
      return deleteOne.run(collection, id).changes > 0;
    },
    async writeMany(removals: readonly DocumentKey[], writes) {
      commitPending();
      return db
        .transaction(() => {
          for (const { collection, id } of removals) deleteOne.run(collection, id);
          return writes.map(({ collection, id, plan }) => writeOne(collection, id, plan));
        })
        .immediate();
    },
  };
  const positions: PositionsEngine = {
    async find(id) {
      const row = selectRow.get(PROFILES, id);
      return row && trackedOf(row);
    },
  };
  return { documents, positions, commitPending };
}

/**
 * The log's entries after `log` was written, from `first` to `last`, and `start`, where it began
 * before its oldest entries went to keep it within its bound: a log set anew begins with its own
 * first entry.
 */
function logAfter(row: DocumentRow | undefined, log: NonNullable<DocumentWrite['log']>) {
  const previous = row?.log_last ?? null;
  const next = (previous ?? 0) + 1;
  const start = !log.replace && previous !== null ? row!.log_first! : next;
  const last = next - 1 + log.entries.length;
  return { first: Math.max(start, last - log.keep + 1), last, start };
}

function trackedOf(row: TrackedRow): TrackedPosition | undefined {
  return row.tracked_reported_at === null
    ? undefined
    : {
        latitude: row.tracked_latitude!,
        longitude: row.tracked_longitude!,
        reportedAt: row.tracked_reported_at,
        unsettledUntil: row.tracked_unsettled_until!,
      };
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}
