import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import {
  DocumentKey,
  DocumentPlan,
  DocumentsEngine,
  DocumentWrite as EngineWrite,
  StoredDocument as EngineDocument,
  TrackedPosition,
} from '../db/engine';
import { AppError } from '../errors';
import { parseFieldsOrThrow, parseOrThrow } from '../validation';
import { ChangeFeed, DocumentPatch } from './change-feed';
import { documentSchema, Fields, fieldSchemasOf, logFieldOf, serverFieldsOf, tooLargeBody } from './collections';

/**
 * Decides, inside the transaction of every write to a collection, the position followed for the
 * document from its fields as they will be stored (without its log) and the position followed so
 * far; undefined keeps what there is.
 */
export type PositionRule = (body: Fields, last: TrackedPosition | undefined) => TrackedPosition | undefined;

/**
 * Checks, inside the transaction of every write to a collection, the document's fields as they will
 * be stored (the log may be left out) against those stored (`{}` when there is none); what it throws
 * refuses the write.
 */
export type WriteRule = (next: Fields, stored: Fields) => void;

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
  /** Top-level fields removed from the document, after the update. */
  remove?: readonly string[];
}

/**
 * Collections of JSON documents keyed by id. A profile's position log is kept apart from the
 * document body, one row per entry, so that an append costs the same with a full log as with an
 * empty one; readers get it back as the document's list field. Every write is one transaction of
 * the engine that checks what it writes against the collection's schema and size limit and counts
 * one version up; a refused write changes nothing. Committed writes are announced on the feed.
 */
export class DocumentStore {
  private readonly positionRules = new Map<string, PositionRule>();
  private readonly writeRules = new Map<string, WriteRule>();

  constructor(
    private readonly documents: DocumentsEngine,
    private readonly feed: ChangeFeed,
    /** How many entries a log keeps: the oldest go. */
    private readonly logLimit: number,
  ) {}

  async get(collection: string, id: string): Promise<Fields | undefined> {
    return (await this.read(collection, id))?.data;
  }

  /** The whole document with its version. */
  async read(collection: string, id: string): Promise<VersionedDocument | undefined> {
    const stored = await this.documents.read(collection, id);
    return stored && { version: stored.version, data: whole(collection, stored) };
  }

  /**
   * The whole document as JSON text with its version, put together from the stored text without
   * parsing it: what a watch sends first, however long the log.
   */
  async readJson(collection: string, id: string): Promise<{ version: number; json: string } | undefined> {
    const stored = await this.documents.read(collection, id);
    if (!stored) return undefined;
    const logField = logFieldOf(collection);
    if (logField === undefined || stored.log === null) return { version: stored.version, json: stored.body };
    const log = `${JSON.stringify(logField)}:${stored.log}`;
    const { body } = stored;
    return { version: stored.version, json: body === '{}' ? `{${log}}` : `${body.slice(0, -1)},${log}}` };
  }

  async list(collection: string): Promise<StoredDocument[]> {
    return (await this.documents.list(collection)).map((stored) => ({
      id: stored.id,
      data: whole(collection, stored),
    }));
  }

  /**
   * `rule` keeps a position for each document of `collection` as it is written, in the write's own
   * transaction; what it throws refuses the write.
   */
  followPositions(collection: string, rule: PositionRule): void {
    this.positionRules.set(collection, rule);
  }

  /** `rule` checks every write to `collection` in the write's own transaction; what it throws refuses the write. */
  checkWrites(collection: string, rule: WriteRule): void {
    this.writeRules.set(collection, rule);
  }

  /**
   * Creates the document, or replaces it whole but for the fields only the server writes, which stay
   * as stored; resolves with the bytes it wrote.
   */
  async set(collection: string, id: string, data: Fields): Promise<number> {
    const { plan, bytes } = this.replacement(collection, data);
    await this.documents.write(collection, id, plan);
    this.feed.publish({ collection, id });
    return bytes();
  }

  /**
   * Removes the documents of `removals` and creates or replaces the documents of `sets`, in one
   * transaction: when one is refused, nothing changes. Returns how many of `sets` existed before.
   */
  async setMany(removals: readonly DocumentKey[], sets: readonly (DocumentKey & { data: Fields })[]): Promise<number> {
    const written = await this.documents.writeMany(
      removals,
      sets.map(({ collection, id, data }) => ({ collection, id, plan: this.replacement(collection, data).plan })),
    );
    for (const key of [...removals, ...sets]) this.feed.publish({ collection: key.collection, id: key.id });
    // A document's first version is the one that created it.
    return written.filter(({ version }) => version > 1).length;
  }

  /** Removes the document with its log; false when there was none. */
  async remove(collection: string, id: string): Promise<boolean> {
    const removed = await this.documents.remove(collection, id);
    if (removed) this.feed.publish({ collection, id });
    return removed;
  }

  /** Replaces the given top-level fields whole and keeps the others; creates the document if needed. */
  update(collection: string, id: string, fields: Fields): Promise<number> {
    return this.write(collection, id, { update: fields });
  }

  /** Appends `value` to the log field `field` in one step; the log keeps its newest entries. */
  append(collection: string, id: string, field: string, value: unknown): Promise<number> {
    return this.write(collection, id, { append: [{ field, value }] });
  }

  /**
   * Applies the update and then the appends in one transaction, as one change. Resolves with the
   * bytes it wrote: the document's body, which every write rewrites, and the log entries it wrote.
   */
  async write(
    collection: string,
    id: string,
    { update = {}, append = [], remove = [] }: DocumentWrite,
  ): Promise<number> {
    const logField = logFieldOf(collection);
    for (const { field } of append) {
      if (field !== logField) {
        const only = logField ? `Only "${logField}"` : 'No field of this collection';
        throw new AppError('not-appendable', `${only} takes appended entries.`);
      }
    }
    const replaced = logField !== undefined && Object.hasOwn(update, logField);
    const appended = append.map(({ value }) => value);
    let next: Fields = {};
    let log: unknown[] = [];
    let bytes = 0;
    const changed: Fields = { ...update };
    if (logField !== undefined && (replaced || appended.length > 0)) {
      const given = update[logField];
      changed[logField] = !replaced ? appended : Array.isArray(given) ? [...(given as unknown[]), ...appended] : given;
    }
    const schema = documentSchema(collection);
    const fields = fieldSchemasOf(collection);
    // Checked before the transaction where the fields need not be checked with the stored ones.
    const checked = fields && parseFieldsOrThrow(fields, schema, changed, 'invalid-document');
    const written = await this.documents.write(collection, id, (current) => {
      const stored = current ? (JSON.parse(current.body) as Fields) : {};
      next = checked ? { ...stored, ...checked } : parseOrThrow(schema, { ...stored, ...changed }, 'invalid-document');
      for (const field of remove) delete next[field];
      this.writeRules.get(collection)?.(next, stored);
      const split = splitLog(next, logField);
      log = split.log ?? [];
      const entries = log.map((entry) => JSON.stringify(entry));
      const planned = this.planned(collection, split.body, entries, {
        log: replaced || appended.length > 0 ? { replace: replaced, entries, keep: this.logLimit } : undefined,
        stored,
      });
      bytes = planned.bytes;
      return planned.write;
    });
    const kept = replaced ? log.length - appended.length : 0;
    const patch: DocumentPatch = { version: written.version };
    const set = Object.fromEntries(
      Object.keys(update).map((key) => [key, key === logField ? log.slice(0, kept) : next[key]]),
    );
    if (Object.keys(set).length > 0) patch.set = set;
    if (logField !== undefined && appended.length > 0) patch.append = { [logField]: log.slice(kept) };
    if (logField !== undefined && written.dropped > 0) patch.drop = { [logField]: written.dropped };
    // A patch names no removed field: watchers take the document whole again.
    this.feed.publish({ collection, id, ...(remove.length === 0 && { patch }) });
    return bytes;
  }

  /** Tells the document's watchers to take it whole again, after it changed outside the store (removed with its account). */
  announceReplaced(collection: string, id: string): void {
    this.feed.publish({ collection, id });
  }

  /**
   * The plan of a write that replaces the document whole, checked before the transaction where
   * nothing stored bears on it, and the bytes it wrote once it ran.
   */
  private replacement(collection: string, data: Fields): { plan: DocumentPlan; bytes: () => number } {
    const logField = logFieldOf(collection);
    const { body, log } = splitLog(parseOrThrow(documentSchema(collection), data, 'invalid-document'), logField);
    const entries = log?.map((entry) => JSON.stringify(entry)) ?? [];
    const logWrite: EngineWrite['log'] = log === undefined ? null : { replace: true, entries, keep: this.logLimit };
    const kept = serverFieldsOf(collection);
    const rule = this.writeRules.get(collection);
    if (kept.length === 0 && !rule) {
      const { write, bytes } = this.planned(collection, body, entries, { log: logWrite });
      return { plan: () => write, bytes: () => bytes };
    }
    let bytes = 0;
    const plan: DocumentPlan = (current) => {
      const stored = current ? (JSON.parse(current.body) as Fields) : {};
      const next = { ...pick(stored, kept), ...body };
      rule?.(next, stored);
      const planned = this.planned(collection, next, entries, { log: logWrite });
      bytes = planned.bytes;
      return planned.write;
    };
    return { plan, bytes: () => bytes };
  }

  /**
   * The engine's write of `body` over the body `stored` (none for a document written whole), and of
   * the log entries written with it, which count towards the size limit, with the bytes it writes.
   */
  private planned(
    collection: string,
    body: Fields,
    entries: string[],
    { log, stored }: Pick<EngineWrite, 'log'> & { stored?: Fields },
  ): { write: EngineWrite; bytes: number } {
    const json = JSON.stringify(body);
    const bodyBytes = Buffer.byteLength(json);
    const bytes = bodyBytes + byteSum(entries);
    if (tooLargeBody(collection, body, bodyBytes, stored)) throw new AppError('profile-too-large');
    if (bytes > MAX_DOCUMENT_BYTES) throw new AppError('document-too-large');
    const rule = this.positionRules.get(collection);
    return { write: { body: json, log, ...(rule && { position: (last) => rule(body, last) }) }, bytes };
  }
}

function whole(collection: string, stored: EngineDocument): Fields {
  const data = JSON.parse(stored.body) as Fields;
  const logField = logFieldOf(collection);
  if (logField !== undefined && stored.log !== null) data[logField] = JSON.parse(stored.log);
  return data;
}

/** The document body and its log, which is stored apart. */
function splitLog(data: Fields, logField: string | undefined): { body: Fields; log?: unknown[] } {
  if (logField === undefined || !Object.hasOwn(data, logField)) return { body: data };
  const { [logField]: log, ...body } = data;
  return { body, log: log as unknown[] };
}

function byteSum(texts: string[]): number {
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
}

function pick(fields: Fields, names: readonly string[]): Fields {
  return Object.fromEntries(names.filter((name) => Object.hasOwn(fields, name)).map((name) => [name, fields[name]]));
}
