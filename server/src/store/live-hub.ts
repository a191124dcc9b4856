import { ChangeFeed, ChangeTopic, DocumentChange } from './change-feed';
import { DocumentStore } from './document-store';

/** A message for the watch with a given request id; what all watches share is built once. */
export interface WireMessage {
  to(requestId: string): string;
}

export type Deliver = (message: WireMessage) => void;

/** A watcher: what it is sent, and what it hears when its first version cannot be read. */
export interface Watcher {
  deliver: Deliver;
  failed: (error: unknown) => void;
}

interface Topic {
  watchers: Set<Deliver>;
  /** The watchers that have had their first delivery. */
  receiving: Set<Deliver>;
  unsubscribe: () => void;
  /** The topic's deliveries that wait for a read, one after another, so that every watcher gets its versions in order. */
  queue: Promise<void>;
  /** How many of them have not been made yet: while none, a delivery that needs no read is made at once. */
  waiting: number;
}

/**
 * Fans committed writes out to the live streams. Each watched document (or collection) has one
 * subscription to the change feed, so a write wakes only its own watchers, and one change is
 * encoded once, however many streams watch it. A topic's deliveries are made in the order of its
 * changes, a new watcher's first delivery among them: after it, the watcher hears every change that
 * came later (and perhaps one it already holds, which it recognises by its version).
 */
export class LiveHub {
  private readonly topics = new Map<string, Topic>();

  constructor(
    private readonly store: DocumentStore,
    private readonly feed: ChangeFeed,
    /** Hears what a watcher or a read threw: one failing stream must not keep the others from their version. */
    private readonly onWatcherError: (error: unknown) => void,
  ) {}

  /** The watcher gets the document whole, and after it every change of the document, as a patch where it can. */
  watchDoc(collection: string, id: string, watcher: Watcher): () => void {
    return this.watch(
      { collection, id },
      watcher,
      () => this.wholeDoc(collection, id),
      (change) =>
        change.patch
          ? shared(() => `,${JSON.stringify(change.patch).slice(1)}`, 'patch')
          : this.wholeDoc(collection, id),
    );
  }

  /** The watcher gets every document of the collection, and after it every document that was added, changed or removed. */
  watchCollection(collection: string, watcher: Watcher): () => void {
    return this.watch(
      { collection },
      watcher,
      async () => {
        const docs = await this.store.list(collection);
        return shared(() => `,"docs":${JSON.stringify(docs)}}`, 'collection');
      },
      async ({ id }) => {
        const stored = await this.store.readJson(collection, id);
        return shared(() => {
          if (!stored) return `,"removed":[${JSON.stringify(id)}]}`;
          // A document's first version is the one that created it.
          const kind = stored.version === 1 ? 'added' : 'changed';
          return `,"${kind}":[{"id":${JSON.stringify(id)},"data":${stored.json}}]}`;
        }, 'collectionChange');
      },
    );
  }

  private watch(
    topic: ChangeTopic,
    { deliver, failed }: Watcher,
    current: () => Promise<WireMessage>,
    /** Returns at once where it needs no read (a patch). */
    encode: (change: DocumentChange) => WireMessage | Promise<WireMessage>,
  ): () => void {
    const key = JSON.stringify([topic.collection, topic.id ?? null]);
    let entry = this.topics.get(key);
    if (!entry) {
      const created: Topic = {
        watchers: new Set(),
        receiving: new Set(),
        unsubscribe: () => undefined,
        queue: Promise.resolve(),
        waiting: 0,
      };
      const tellAll = (message: WireMessage) => {
        for (const watcher of [...created.receiving]) this.tell(watcher, message);
      };
      created.unsubscribe = this.feed.subscribe(topic, (change) =>
        this.enqueue(created, () => {
          if (created.receiving.size === 0) return;
          const message = encode(change);
          return message instanceof Promise ? message.then(tellAll) : tellAll(message);
        }),
      );
      this.topics.set(key, (entry = created));
    }
    const { watchers, receiving, unsubscribe } = entry;
    watchers.add(deliver);
    this.enqueue(entry, async () => {
      if (!watchers.has(deliver)) return;
      let first: WireMessage;
      try {
        first = await current();
      } catch (error) {
        stop();
        return failed(error);
      }
      this.tell(deliver, first);
      receiving.add(deliver);
    });
    const stop = () => {
      if (!watchers.delete(deliver)) return;
      receiving.delete(deliver);
      if (watchers.size > 0) return;
      unsubscribe();
      this.topics.delete(key);
    };
    return stop;
  }

  /** Makes `delivery` after the topic's earlier ones; at once when none waits and it needs no read. */
  private enqueue(topic: Topic, delivery: () => void | Promise<void>): void {
    let running: void | Promise<void>;
    if (topic.waiting > 0) running = topic.queue.then(delivery);
    else {
      try {
        running = delivery();
      } catch (error) {
        return this.onWatcherError(error);
      }
      if (!(running instanceof Promise)) return;
    }
    topic.waiting += 1;
    topic.queue = running
      .catch((error: unknown) => this.onWatcherError(error))
      .then(() => {
        topic.waiting -= 1;
      });
  }

  private tell(deliver: Deliver, message: WireMessage): void {
    try {
      deliver(message);
    } catch (error) {
      this.onWatcherError(error);
    }
  }

  private async wholeDoc(collection: string, id: string): Promise<WireMessage> {
    const stored = await this.store.readJson(collection, id);
    return shared(() => `,"version":${stored?.version ?? 0},"data":${stored?.json ?? 'null'}}`, 'doc');
  }
}

/** A message whose part after the request id is built on first use and then kept. */
function shared(buildRest: () => string, op: string): WireMessage {
  let rest: string | undefined;
  return { to: (requestId) => `{"op":"${op}","requestId":${JSON.stringify(requestId)}${(rest ??= buildRest())}` };
}
