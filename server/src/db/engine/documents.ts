/** A stored document: its body as JSON text and, apart from it, its log. */
export interface StoredDocument {
  /** Counts one up with every write; the first write makes version 1. */
  version: number;
  /** The fields of the document without its log, as the JSON text of an object. */
  body: string;
  /** The log entries in order as the JSON text of an array; null while the document has no log at all. */
  log: string | null;
}

/** What a write's plan is told of the document as it is stored, inside the write's transaction. */
export interface CurrentDocument {
  version: number;
  body: string;
  /** Whether the document has a log, empty or not. */
  hasLog: boolean;
}

/** A position the server follows for one document (a profile: one user), to judge how it moves. */
export interface TrackedPosition {
  latitude: number;
  longitude: number;
  /** When it was written. */
  reportedAt: number;
  /** Until when it is not used to select other users; 0 or past once it has settled. */
  unsettledUntil: number;
  /** When it last jumped, while it is held for it; 0 otherwise. */
  jumpedAt: number;
  /** The fixes written since that jump, while it is held for it; 0 otherwise. */
  fixesSinceJump: number;
}

/** What a plan writes; the version is the stored one plus one. */
export interface DocumentWrite {
  /** The new body, as the JSON text of an object. */
  body: string;
  /**
   * The log: left as it is when absent; null removes it (the document then has none); otherwise the
   * entries (JSON texts) go at its end, after it was emptied when `replace` is true, and the oldest
   * go until at most `keep` remain.
   */
  log?: { replace: boolean; entries: string[]; keep: number } | null;
  /**
   * Called inside the transaction with the position followed for this document, when the write
   * changes it: what it returns is kept instead (undefined keeps what there is).
   */
  position?: (last: TrackedPosition | undefined) => TrackedPosition | undefined;
}

/**
 * Decides the write from the document as stored (undefined when there is none), inside the
 * transaction: it runs synchronously, and what it throws refuses the write, which then changes
 * nothing. An engine that holds row locks runs it after locking the row and before writing. It may
 * run more than once when the engine tries its transaction again: it decides, and keeps nothing.
 */
export type DocumentPlan = (current: CurrentDocument | undefined) => DocumentWrite;

/** What one write did. */
export interface WrittenDocument {
  version: number;
  /** How many log entries left the front to keep the log within its bound. */
  dropped: number;
}

export interface DocumentKey {
  collection: string;
  id: string;
}

/**
 * Collections of JSON documents keyed by id, each with an optional log kept as rows of its own
 * (appending costs the same however long the log). The engine keeps rows; the document store
 * checks what is written. A committed write survives a crash of the process; it is not forced to
 * disk (documents change every few seconds while a phone tracks).
 */
export interface DocumentsEngine {
  read(collection: string, id: string): Promise<StoredDocument | undefined>;
  /** Every document of the collection, in the order of their ids. */
  list(collection: string): Promise<({ id: string } & StoredDocument)[]>;
  /** One write in one transaction, decided by `plan`. */
  write(collection: string, id: string, plan: DocumentPlan): Promise<WrittenDocument>;
  /** Removes the document with its log; false when there was none. */
  remove(collection: string, id: string): Promise<boolean>;
  /**
   * Removes the documents of `removals`, then makes each write in turn, all in one transaction: when
   * one plan throws, nothing of the batch is written.
   */
  writeMany(
    removals: readonly DocumentKey[],
    writes: readonly (DocumentKey & { plan: DocumentPlan })[],
  ): Promise<WrittenDocument[]>;
}

export interface PositionsEngine {
  /** The position followed for the document `id` of the profiles (see `DocumentWrite.position`). */
  find(id: string): Promise<TrackedPosition | undefined>;
}
