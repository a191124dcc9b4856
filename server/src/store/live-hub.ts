import { ChangeFeed, ChangeTopic, DocumentChange } from './change-feed';
import { DocumentStore } from './document-store';

/** A message for the watch with a given request id; what all watches share is built once. */
export interface WireMessage {
  to(requestId: string): string;
}

export type Deliver = (message: WireMessage) => void;

/**
 * Fans committed writes out to the live streams. Each watched document (or collection) has one
 * subscription to the change feed, so a write wakes only its own watchers, and one change is
 * encoded once, however many streams watch it, and only when a stream still takes it.
 */
export class LiveHub {
  private readonly topics = new Map<string, { watchers: Set<Deliver>; unsubscribe: () => void }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly feed: ChangeFeed,
    /** Hears what a watcher threw: one failing stream must not keep the others from their version. */
    private readonly onWatcherError: (error: unknown) => void,
  ) {}

  /** The document as it is now, whole, for a watch's first delivery. */
  currentDoc(collection: string, id: string): WireMessage {
    return wholeDoc(this.store, collection, id);
  }

  /** Every document of the collection as it is now, for a watch's first delivery. */
  currentCollection(collection: string): WireMessage {
    return shared(() => `,"docs":${JSON.stringify(this.store.list(collection))}}`, 'collection');
  }

  /** `deliver` hears every change of the document, as a patch where it can. */
  watchDoc(collection: string, id: string, deliver: Deliver): () => void {
    return this.watch({ collection, id }, deliver, (change) =>
      change.patch
        ? shared(() => `,${JSON.stringify(change.patch).slice(1)}`, 'patch')
        : wholeDoc(this.store, collection, id),
    );
  }

  /** `deliver` hears every document of the collection that was added, changed or removed. */
  watchCollection(collection: string, deliver: Deliver): () => void {
    return this.watch({ collection }, deliver, ({ id }) =>
      shared(() => {
        const stored = this.store.readJson(collection, id);
        if (!stored) return `,"removed":[${JSON.stringify(id)}]}`;
        // A document's first version is the one that created it.
        const kind = stored.version === 1 ? 'added' : 'changed';
        return `,"${kind}":[{"id":${JSON.stringify(id)},"data":${stored.json}}]}`;
      }, 'collectionChange'),
    );
  }

  private watch(topic: ChangeTopic, deliver: Deliver, encode: (change: DocumentChange) => WireMessage): () => void {
    const key = JSON.stringify([topic.collection, topic.id ?? null]);
    let entry = this.topics.get(key);
    if (!entry) {
      const watchers = new Set<Deliver>();
      const unsubscribe = this.feed.subscribe(topic, (change) => this.dispatch(watchers, encode(change)));
      this.topics.set(key, (entry = { watchers, unsubscribe }));
    }
    const { watchers, unsubscribe } = entry;
    watchers.add(deliver);
    return () => {
      watchers.delete(deliver);
      if (watchers.size > 0) return;
      unsubscribe();
      this.topics.delete(key);
    };
  }

  private dispatch(watchers: Set<Deliver>, message: WireMessage): void {
    for (const deliver of [...watchers]) {
      try {
        deliver(message);
      } catch (error) {
        this.onWatcherError(error);
      }
    }
  }
}

function wholeDoc(store: DocumentStore, collection: string, id: string): WireMessage {
  return shared(() => {
    const stored = store.readJson(collection, id);
    return `,"version":${stored?.version ?? 0},"data":${stored?.json ?? 'null'}}`;
  }, 'doc');
}

/** A message whose part after the request id is built on first use and then kept. */
function shared(buildRest: () => string, op: string): WireMessage {
  let rest: string | undefined;
  return { to: (requestId) => `{"op":"${op}","requestId":${JSON.stringify(requestId)}${(rest ??= buildRest())}` };
}
