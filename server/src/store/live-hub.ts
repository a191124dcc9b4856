import { ChangeFeed, DocumentChange } from './change-feed';
import { DocumentStore } from './document-store';

/** The current versions of one collection as JSON text, each built at most once and shared by every watcher. */
export interface Versions {
  /** The document, or null while it does not exist. */
  doc(id: string): string;
  /** Every document with its id. */
  collection(): string;
}

export interface Watcher {
  matches(change: DocumentChange): boolean;
  deliver(versions: Versions): void;
}

/**
 * Fans committed writes out to the live streams. One change builds each version once, however many
 * streams watch it, and only when a stream still takes it: a document watched a thousand times is
 * read and serialised once per change, not a thousand times.
 */
export class LiveHub {
  private readonly collections = new Map<string, { watchers: Set<Watcher>; unsubscribe: () => void }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly feed: ChangeFeed,
    /** Hears what a watcher threw: one failing stream must not keep the others from their version. */
    private readonly onWatcherError: (error: unknown) => void,
  ) {}

  /** Versions as they are now, for a stream's first delivery. */
  versions(collection: string): Versions {
    const docs = new Map<string, string>();
    let all: string | undefined;
    return {
      doc: (id) => {
        let json = docs.get(id);
        if (json === undefined) docs.set(id, (json = JSON.stringify(this.store.get(collection, id) ?? null)));
        return json;
      },
      collection: () => (all ??= JSON.stringify(this.store.list(collection))),
    };
  }

  watch(collection: string, watcher: Watcher): () => void {
    let entry = this.collections.get(collection);
    if (!entry) {
      const watchers = new Set<Watcher>();
      const unsubscribe = this.feed.subscribe(collection, (change) => this.dispatch(watchers, change));
      this.collections.set(collection, (entry = { watchers, unsubscribe }));
    }
    const { watchers, unsubscribe } = entry;
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
      if (watchers.size > 0) return;
      unsubscribe();
      this.collections.delete(collection);
    };
  }

  private dispatch(watchers: Set<Watcher>, change: DocumentChange): void {
    const versions = this.versions(change.collection);
    for (const watcher of [...watchers]) {
      if (!watcher.matches(change)) continue;
      try {
        watcher.deliver(versions);
      } catch (error) {
        this.onWatcherError(error);
      }
    }
  }
}
