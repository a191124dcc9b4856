/** One document was created, replaced or changed. */
export interface DocumentChange {
  collection: string;
  id: string;
}

export type ChangeListener = (change: DocumentChange) => void;

/**
 * Where committed writes are announced to the live streams. In-process by default; servers that
 * share one database would carry the same announcements over the database's own notifications.
 */
export interface ChangeFeed {
  publish(change: DocumentChange): void;
  subscribe(collection: string, listener: ChangeListener): () => void;
}

export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Map<string, Set<ChangeListener>>();

  /** `onListenerError` hears what a listener threw: one failing stream must not fail the write that woke it. */
  constructor(private readonly onListenerError: (error: unknown) => void) {}

  publish(change: DocumentChange): void {
    for (const listener of this.listeners.get(change.collection) ?? []) {
      try {
        listener(change);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  subscribe(collection: string, listener: ChangeListener): () => void {
    let listeners = this.listeners.get(collection);
    if (!listeners) this.listeners.set(collection, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.listeners.delete(collection);
    };
  }
}
