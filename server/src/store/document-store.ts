import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import { Db } from '../db/database';
import { AppError } from '../errors';
import { parseOrThrow } from '../validation';
import { ChangeFeed, DocumentPatch } from './change-feed';
import { documentSchema, Fields, logFieldOf } from './collections';

/** Runs inside the transaction of every write to a collection, with the document's fields as they will be stored (without its log). */
export type WriteObserver = (id: string, body: Fields) => void;

export interface StoredDocument {
  id: string;
  data: Fields;
}

export interface VersionedDocument {
  version: number;
  data: Fields;
}

/** What one write does to a document: the update first, then the appends. */
export interface DocumentWrite {
  /** Top-level fields that replace the stored ones whole; the others stay. */
  update?: Fields;
  /** Entries for the end of the collection's log field. */
  append?: { field: string; value: unknown }[];
}

interface DocumentRow {
  data: string;
  version: number;
  /** The sequence number of the newest log entry; null while the document has no log at all. */
  log_last: number | null;
}

/**
 * Collections of JSON documents keyed by id. A profile's position log is kept apart from the
 * document body, one row per entry, so that an append costs the same with a full log as with an
 * empty one; readers get it back as the document's list field. Every write is one transaction that
 * checks what it writes against the collection's schema and size limit and counts one version up;
 * a refused write changes nothing.
 */
export class DocumentStore {
  private readonly selectRow;
  private readonly selectAll;
  private readonly selectLog;
  private readonly upsert;
  private readonly insertEntry;
  private readonly deleteLog;
  private readonly trimLog;
  private readonly observers = new Map<string, WriteObserver[]>();

  constructor(
    private readonly db: Db,
    private readonly feed: ChangeFeed,
    /** How many entries a log keeps: the oldest go. */
    private readonly logLimit: number,
  ) {
    this.selectRow = db.prepare<[string, string], DocumentRow>(
      'SELECT data, version, log_last FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], DocumentRow & { id: string }>(
      'SELECT id, data, version, log_last FROM documents WHERE collection = ? ORDER BY id',
    );
    this.selectLog = db
      .prepare<[string, string], string>(
        `SELECT '[' || coalesce(group_concat(entry, ',' ORDER BY seq), '') || ']'
         FROM position_log WHERE collection = ? AND id = ?`,
      )
      .pluck();
    this.upsert = db.prepare<[string, string, string, number, number, number | null]>(
      `INSERT INTO documents (collection, id, data, updated_at, version, log_last) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
         version = excluded.version, log_last = excluded.log_last`,
    );
    this.insertEntry = db.prepare<[string, string, number, string]>(
      'INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)',
    );
    this.deleteLog = db.prepare<[string, string]>('DELETE FROM position_log WHERE collection = ? AND id = ?');
    this.trimLog = db.prepare<[string, string, number]>(
      'DELETE FROM position_log WHERE collection = ? AND id = ? AND seq <= ?',
    );
  }

  get(collection: string, id: string): Fields | undefined {
    return this.read(collection, id)?.data;
  }

  /** The whole document with its version. */
  read(collection: string, id: string): VersionedDocument | undefined {
    const row = this.selectRow.get(collection, id);
    return row && { version: row.version, data: this.whole(collection, id, row) };
  }

  /**
   * The whole document as JSON text with its version, put together from the stored text without
   * parsing it: what a watch sends first, however long the log.
   */
  readJson(collection: string, id: string): { version: number; json: string } | undefined {
    const row = this.selectRow.get(collection, id);
    if (!row) return undefined;
    const logField = logFieldOf(collection);
    if (logField === undefined || row.log_last === null) return { version: row.version, json: row.data };
    const log = `${JSON.stringify(logField)}:${this.selectLog.get(collection, id)!}`;
    return { version: row.version, json: row.data === '{}' ? `{${log}}` : `${row.data.slice(0, -1)},${log}}` };
  }

  list(collection: string): StoredDocument[] {
    return this.selectAll.all(collection).map((row) => ({ id: row.id, data: this.whole(collection, row.id, row) }));
  }

  /** `observer` sees every write to `collection` before it commits; what it throws refuses the write. */
  observe(collection: string, observer: WriteObserver): void {
    this.observers.set(collection, [...(this.observers.get(collection) ?? []), observer]);
  }

  /** Creates the document, or replaces it whole. */
  set(collection: string, id: string, data: Fields): void {
    const logField = logFieldOf(collection);
    const next = parseOrThrow(documentSchema(collection), data, 'invalid-document');
    const { body, log } = split(next, logField);
    this.db
      .transaction(() => {
        const row = this.selectRow.get(collection, id);
        const entries = log === undefined ? [] : log.map((entry) => JSON.stringify(entry));
        const last = (row?.log_last ?? 0) + entries.length;
        this.store(collection, id, body, (row?.version ?? 0) + 1, log === undefined ? null : last, byteSum(entries));
        this.deleteLog.run(collection, id);
        entries.forEach((entry, index) =>
          this.insertEntry.run(collection, id, last - entries.length + index + 1, entry),
        );
        if (log !== undefined) this.trimLog.run(collection, id, last - this.logLimit);
      })
      .immediate();
    this.feed.publish({ collection, id });
  }

  /** Replaces the given top-level fields whole and keeps the others; creates the document if needed. */
  update(collection: string, id: string, fields: Fields): void {
    this.write(collection, id, { update: fields });
  }

  /** Appends `value` to the log field `field` in one step; the log keeps its newest entries. */
  append(collection: string, id: string, field: string, value: unknown): void {
    this.write(collection, id, { append: [{ field, value }] });
  }

  /** Applies the update and then the appends in one transaction, as one change. */
  write(collection: string, id: string, { update = {}, append = [] }: DocumentWrite): void {
    const logField = logFieldOf(collection);
    for (const { field } of append) {
      if (field !== logField) {
        const only = logField ? `Only "${logField}"` : 'No field of this collection';
        throw new AppError('not-appendable', `${only} takes appended entries.`);
      }
    }
    const patch = this.db
      .transaction(() => {
        const row = this.selectRow.get(collection, id);
        const stored = row ? (JSON.parse(row.data) as Fields) : {};
        const candidate: Fields = { ...stored, ...update };
        const replaced = logField !== undefined && Object.hasOwn(update, logField);
        const appended = append.map(({ value }) => value);
        if (logField !== undefined && (replaced || appended.length > 0)) {
          const given = update[logField];
          candidate[logField] = !replaced
            ? appended
            : Array.isArray(given)
              ? [...(given as unknown[]), ...appended]
              : given;
        }
        const next = parseOrThrow(documentSchema(collection), candidate, 'invalid-document');
        const { body, log = [] } = split(next, logField);
        const kept = replaced ? log.length - appended.length : 0;
        const entries = log.map((entry) => JSON.stringify(entry));
        const hasLog = row?.log_last != null || replaced || appended.length > 0;
        const last = (row?.log_last ?? 0) + entries.length;
        const version = (row?.version ?? 0) + 1;
        this.store(collection, id, body, version, hasLog ? last : null, byteSum(entries));
        if (replaced) this.deleteLog.run(collection, id);
        entries.forEach((entry, index) =>
          this.insertEntry.run(collection, id, last - entries.length + index + 1, entry),
        );
        const dropped = hasLog ? this.trimLog.run(collection, id, last - this.logLimit).changes : 0;

        const change: DocumentPatch = { version };
        const set = Object.fromEntries(
          Object.keys(update).map((key) => [key, key === logField ? log.slice(0, kept) : next[key]]),
        );
        if (Object.keys(set).length > 0) change.set = set;
        if (logField !== undefined && appended.length > 0) change.append = { [logField]: log.slice(kept) };
        if (logField !== undefined && dropped > 0) change.drop = { [logField]: dropped };
        return change;
      })
      .immediate();
    this.feed.publish({ collection, id, patch });
  }

  /** Tells the document's watchers to take it whole again, after it changed outside the store (removed with its account). */
  announceReplaced(collection: string, id: string): void {
    this.feed.publish({ collection, id });
  }

  /** Writes the body; `logBytes` are the log entries written with it, which count towards the size limit. */
  private store(
    collection: string,
    id: string,
    body: Fields,
    version: number,
    logLast: number | null,
    logBytes: number,
  ): void {
    const json = JSON.stringify(body);
    if (Buffer.byteLength(json) + logBytes > MAX_DOCUMENT_BYTES) throw new AppError('document-too-large');
    this.upsert.run(collection, id, json, Date.now(), version, logLast);
    for (const observer of this.observers.get(collection) ?? []) observer(id, body);
  }

  private whole(collection: string, id: string, row: DocumentRow): Fields {
    const data = JSON.parse(row.data) as Fields;
    const logField = logFieldOf(collection);
    if (logField !== undefined && row.log_last !== null)
      data[logField] = JSON.parse(this.selectLog.get(collection, id)!);
    return data;
  }
}

/** The document body and its log, which is stored apart. */
function split(data: Fields, logField: string | undefined): { body: Fields; log?: unknown[] } {
  if (logField === undefined || !Object.hasOwn(data, logField)) return { body: data };
  const { [logField]: log, ...body } = data;
  return { body, log: log as unknown[] };
}

function byteSum(texts: string[]): number {
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
}
