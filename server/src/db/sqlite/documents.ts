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
import { DocumentRowWrite, RowWriteOutcome, startDocumentWriter } from './document-writer';
import { keepRecent } from './recent';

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
  tracked_jumped_at: number | null;
  tracked_fixes_since_jump: number | null;
}

type Outcome<T> = { value: T } | { error: Error };
type Settle<T> = (outcome: Outcome<T>) => void;

/** A write waiting for its batch, or work on this connection waiting for the writes before it. */
type Queued =
  | { collection: string; id: string; plan: DocumentPlan; settle: Settle<WrittenDocument> }
  | { work: () => void | Promise<void> };

/**
 * Entries that leave the front of a log keep their rows until this many can go in one statement:
 * deleting the oldest row at every append dirtied a second page of the log at every fix. Readers take
 * the entries from `log_first` on, so the rows before it are never seen.
 */
const TRIM_EVERY = 64;

/** How many documents' rows this connection keeps in memory, the most recently used. */
const ROWS_KEPT = 50_000;

/**
 * Documents in the table `documents`, their logs in `position_log`, one row per entry numbered on
 * from the newest (`log_first` to `log_last`); the position followed for a profile is in its row.
 * This connection reads them and plans each write; the rows are written on the writer's thread.
 */
export function sqliteDocuments(
  db: Db,
  onError: (error: unknown) => void,
): {
  documents: DocumentsEngine;
  positions: PositionsEngine;
  /**
   * Runs `work` on this connection once the document writes asked for before have committed, and
   * before those asked for after: other writes that touch documents go through it.
   */
  afterWrites: <T>(work: () => T | Promise<T>) => Promise<T>;
  /**
   * Runs `work` on this connection between two of the writer's batches, where a write takes the
   * lock at once: waiting for the writer's lock puts the whole thread to sleep in SQLite's busy
   * handler, a few milliseconds at a time, and every connection's messages wait with it.
   */
  betweenWrites: <T>(work: () => T | Promise<T>) => Promise<T>;
  /** Waits for the writes asked for, then ends the writer's thread. */
  stop: () => Promise<void>;
} {
  const writer = startDocumentWriter(db, onError);
  const selectRow = db.prepare<[string, string], DocumentRow & TrackedRow>(
    `SELECT data, version, log_first, log_last, tracked_latitude, tracked_longitude, tracked_reported_at,
       tracked_unsettled_until, tracked_jumped_at, tracked_fixes_since_jump FROM documents
     WHERE collection = ? AND id = ?`,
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

  /**
   * The rows as last read or written here. Every commit of the writer's connection empties this
   * connection's page cache, so that reading a document's row again at every fix read its pages
   * from the file. All document writes pass here (this process holds the database alone), and a row
   * is kept once its write has committed; a write that failed forgets it.
   */
  const rows = new Map<string, DocumentRow & TrackedRow>();
  const keep = (key: string, row: DocumentRow & TrackedRow) => keepRecent(rows, key, row, ROWS_KEPT);
  const rowOf = (collection: string, id: string) => {
    const key = keyOf({ collection, id });
    const row = rows.get(key) ?? selectRow.get(collection, id);
    if (row) keep(key, row);
    return row;
  };

  const stored = (collection: string, id: string, row: DocumentRow): StoredDocument => ({
    version: row.version,
    body: row.data,
    log: row.log_last === null ? null : selectLog.get(collection, id, row.log_first!)!,
  });

  /**
   * The rows one write will store, decided from the row as stored (undefined when there is none):
   * the plan and the position rule, which may refuse it, run here, before anything is written.
   */
  const planRows = (
    collection: string,
    id: string,
    plan: DocumentPlan,
    row: (DocumentRow & TrackedRow) | undefined,
  ): { rows: DocumentRowWrite; written: WrittenDocument; after: DocumentRow & TrackedRow } => {
    const current: CurrentDocument | undefined = row && {
      version: row.version,
      body: row.data,
      hasLog: row.log_last !== null,
    };
    const { body, log, position: follow } = plan(current);
    const position = follow?.(row && trackedOf(row));
    const version = (row?.version ?? 0) + 1;
    const after = log ? logAfter(row, log) : undefined;
    const [first, last] = after
      ? [after.first, after.last]
      : log === null
        ? [null, null]
        : [row?.log_first ?? null, row?.log_last ?? null];
    const entries: [number, string][] = [];
    let trimBefore: number | null = null;
    let dropped = 0;
    if (log && after) {
      const next = after.last - log.entries.length + 1;
      log.entries.forEach((entry, index) => {
        if (next + index >= after.first) entries.push([next + index, entry]);
      });
      if (Math.floor((after.first - 1) / TRIM_EVERY) !== Math.floor((after.start - 1) / TRIM_EVERY))
        trimBefore = after.first;
      dropped = after.first - after.start;
    }
    const tracked = position ?? (row && trackedOf(row));
    return {
      rows: {
        row: [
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
          position?.jumpedAt ?? null,
          position?.fixesSinceJump ?? null,
        ],
        clearLog: log === null || log?.replace === true,
        entries,
        trimBefore,
      },
      written: { version, dropped },
      after: {
        data: body,
        version,
        log_first: first,
        log_last: last,
        tracked_latitude: tracked?.latitude ?? null,
        tracked_longitude: tracked?.longitude ?? null,
        tracked_reported_at: tracked?.reportedAt ?? null,
        tracked_unsettled_until: tracked?.unsettledUntil ?? null,
        tracked_jumped_at: tracked?.jumpedAt ?? null,
        tracked_fixes_since_jump: tracked?.fixesSinceJump ?? null,
      },
    };
  };

  /**
   * Writes asked for while the writer's thread is busy (the fixes of many phones) go together in its
   * next batch, and each resolves once the batch's transaction has committed. A refused plan fails
   * alone, before anything is written; should the batch fail part-way, the thread makes its writes
   * one by one. A document written twice waits for the next batch with its second write, which is
   * then planned from the first one's committed row.
   */
  const queue: Queued[] = [];
  let draining = false;
  const drain = async () => {
    while (queue.length > 0) {
      const head = queue[0];
      if ('work' in head) {
        queue.shift();
        await head.work();
        continue;
      }
      const batch: Extract<Queued, { plan: DocumentPlan }>[] = [];
      const keys = new Set<string>();
      for (let next = queue[0]; next && 'plan' in next; next = queue[0]) {
        const key = keyOf(next);
        if (keys.has(key)) break;
        keys.add(key);
        batch.push(next);
        queue.shift();
      }
      await commitBatch(batch);
    }
    draining = false;
  };
  const enqueue = (queued: Queued) => {
    queue.push(queued);
    if (draining) return;
    draining = true;
    setImmediate(() => void drain());
  };

  const commitBatch = async (batch: Extract<Queued, { plan: DocumentPlan }>[]) => {
    const planned: (ReturnType<typeof planRows> & { key: string; settle: Settle<WrittenDocument> })[] = [];
    for (const { collection, id, plan, settle } of batch) {
      try {
        planned.push({
          key: keyOf({ collection, id }),
          settle,
          ...planRows(collection, id, plan, rowOf(collection, id)),
        });
      } catch (error) {
        settle({ error: asError(error) });
      }
    }
    if (planned.length === 0) return;
    let outcomes: RowWriteOutcome[];
    try {
      ({ outcomes } = await writer.commit({ removals: [], writes: planned.map(({ rows }) => rows), atomic: false }));
    } catch (error) {
      for (const { key, settle } of planned) {
        rows.delete(key);
        settle({ error: asError(error) });
      }
      return;
    }
    planned.forEach(({ key, settle, written, after }, index) => {
      const failure = outcomes[index];
      if (failure === null) {
        keep(key, after);
        settle({ value: written });
      } else {
        rows.delete(key);
        settle({ error: new Error(failure) });
      }
    });
  };

  /** Runs `work` in its turn, while no batch is being written. */
  const inTurn = <T>(work: () => T | Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      enqueue({
        work: async () => {
          try {
            resolve(await work());
          } catch (error) {
            reject(asError(error));
          }
        },
      });
    });

  /**
   * Removes and writes in one transaction of the writer's, in its turn: each write planned from the
   * document as the removals and the writes before it leave it. When one plan or statement fails,
   * nothing is written.
   */
  const writeTogether = (removals: readonly DocumentKey[], writes: readonly (DocumentKey & { plan: DocumentPlan })[]) =>
    inTurn(async () => {
      const rowsNow = new Map<string, (DocumentRow & TrackedRow) | undefined>();
      for (const key of removals) rowsNow.set(keyOf(key), undefined);
      const planned = writes.map(({ collection, id, plan }) => {
        const key = keyOf({ collection, id });
        const write = planRows(collection, id, plan, rowsNow.has(key) ? rowsNow.get(key) : rowOf(collection, id));
        rowsNow.set(key, write.after);
        return write;
      });
      for (const key of rowsNow.keys()) rows.delete(key);
      const { removed, failure } = await writer.commit({
        removals: removals.map(({ collection, id }) => [collection, id]),
        writes: planned.map(({ rows }) => rows),
        atomic: true,
      });
      if (failure !== null) throw new Error(failure);
      for (const [key, row] of rowsNow) {
        if (row) keep(key, row);
        else rows.delete(key);
      }
      return { removed, written: planned.map(({ written }) => written) };
    });

  const documents: DocumentsEngine = {
    async read(collection, id) {
      const row = rowOf(collection, id);
      return row && stored(collection, id, row);
    },
    async list(collection) {
      return selectAll.all(collection).map((row) => ({ id: row.id, ...stored(collection, row.id, row) }));
    },
    write(collection, id, plan) {
      return new Promise((resolve, reject) =>
        enqueue({
          collection,
          id,
          plan,
          settle: (outcome) => ('value' in outcome ? resolve(outcome.value) : reject(outcome.error)),
        }),
      );
    },
    async remove(collection, id) {
      const { removed } = await writeTogether([{ collection, id }], []);
      return removed[0];
    },
    async writeMany(removals, writes) {
      return (await writeTogether(removals, writes)).written;
    },
  };
  const positions: PositionsEngine = {
    async find(id) {
      const row = rowOf(PROFILES, id);
      return row && trackedOf(row);
    },
  };
  return {
    documents,
    positions,
    // The work may change any document: what was kept is read again.
    afterWrites: (work) =>
      inTurn(async () => {
        try {
          return await work();
        } finally {
          rows.clear();
        }
      }),
    betweenWrites: inTurn,
    stop: async () => {
      await inTurn(() => undefined);
      await writer.stop();
    },
  };
}

function keyOf({ collection, id }: DocumentKey): string {
  return `${collection}\u0000${id}`;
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
        // Null in rows followed before jumps were let go early.
        jumpedAt: row.tracked_jumped_at ?? 0,
        fixesSinceJump: row.tracked_fixes_since_jump ?? 0,
      };
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}
