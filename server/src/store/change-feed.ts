import { Fields } from './collections';

/** What one write did to a document, with the version it made. */
export interface DocumentPatch {
  version: number;
  /** Top-level fields that now hold these values whole. */
  set?: Fields;
  /** Entries added at the end of list fields, after `set`. */
  append?: Record<string, unknown[]>;
  /** How many entries left the front of list fields, after `append`. */
  drop?: Record<string, number>;
}

/** One document was created, replaced, changed or removed. */
export interface DocumentChange {
  collection: string;
  id: string;
  /** Absent when the document was replaced whole or removed: watchers take it whole again. */
  patch?: DocumentPatch;
}

/** A document's changes, or, without `id`, the changes of every document of the collection. */
export interface ChangeTopic {
  collection: string;
  id?: string;
}

export type ChangeListener = (change: DocumentChange) => void;

/**
 * Where committed writes are announced to the live streams, keyed by document, so a write wakes
 * only the listeners of its own document and of its collection. In-process by default; servers
 * that share one database would carry the same announcements over the database's own notifications.
 */
export interface ChangeFeed {
  publish(change: DocumentChange): void;
  subscribe(topic: ChangeTopic, listener: ChangeListener): () => void;
}

export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Map<string, Set<ChangeListener>>();

  /** `onListenerError` hears what a listener threw: one failing stream must not fail the write that woke it. */
  constructor(private readonly onListenerError: (error: unknown) => void) {}

  publish(change: DocumentChange): void {
    const { collection, id } = change;
    for (const key of [topicKey({ collection, id }), topicKey({ collection })]) {
      for (const listener of this.listeners.get(key) ?? []) {
        try {
          listener(change);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    }
  }

  subscribe(topic: ChangeTopic, listener: ChangeListener): () => void {
    const key = topicKey(topic);
    let listeners = this.listeners.get(key);
    if (!listeners) this.listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.listeners.delete(key);
    };
  }
}

/** Collection names may hold any character: JSON keeps the two parts apart. */
function topicKey({ collection, id }: ChangeTopic): string {
  return JSON.stringify(id === undefined ? [collection] : [collection, id]);
}
