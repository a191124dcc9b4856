import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import { Db } from '../db/database';
import { AppError } from '../errors';
import { parseOrThrow } from '../validation';
import { ChangeFeed } from './change-feed';
import { documentSchema, Fields } from './collections';

/** Runs inside the transaction of every write to a collection, with the document as it will be stored. */
export type WriteObserver = (id: string, data: Fields) => void;

export interface StoredDocument {
  id: string;
  data: Fields;
}

/**
 * Collections of JSON documents keyed by id. Every write is one transaction that checks the whole
 * resulting document against its collection's schema and size limit; a refused write changes nothing.
 */
export class DocumentStore {
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly observers = new Map<string, WriteObserver[]>();

  constructor(
    private readonly db: Db,
    private readonly feed: ChangeFeed,
  ) {
    this.selectOne = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
    );
    this.upsert = db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
  }

  get(collection: string, id: string): Fields | undefined {
    const row = this.selectOne.get(collection, id);
    return row && (JSON.parse(row.data) as Fields);
  }

  list(collection: string): StoredDocument[] {
    return this.selectAll.all(collection).map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields }));
  }

  /** `observer` sees every write to `collection` before it commits; what it throws refuses the write. */
  observe(collection: string, observer: WriteObserver): void {
    this.observers.set(collection, [...(this.observers.get(collection) ?? []), observer]);
  }

  /** Creates the document, or replaces it whole. */
  set(collection: string, id: string, data: Fields): void {
    this.write(collection, id, () => data);
  }

  /** Replaces the given top-level fields whole and keeps the others; creates the document if needed. */
  update(collection: string, id: string, fields: Fields): void {
    this.write(collection, id, (current) => ({ ...current, ...fields }));
  }

  /** Appends `value` to the list `field` in one step, keeping only the newest `keepNewest` entries. */
  append(collection: string, id: string, field: string, value: unknown, keepNewest: number): void {
    this.write(collection, id, (current) => {
      const list = current?.[field] ?? [];
      if (!Array.isArray(list)) throw new AppError('not-appendable', `"${field}" is not a list.`);
      return { ...current, [field]: [...(list as unknown[]), value].slice(-keepNewest) };
    });
  }

  private write(collection: string, id: string, change: (current: Fields | undefined) => Fields): void {
    this.db
      .transaction(() => {
        const next = parseOrThrow(documentSchema(collection), change(this.get(collection, id)), 'invalid-document');
        const json = JSON.stringify(next);
        if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw new AppError('document-too-large');
        this.upsert.run(collection, id, json, Date.now());
        for (const observer of this.observers.get(collection) ?? []) observer(id, next);
      })
      .immediate();
    this.feed.publish({ collection, id });
  }
}
