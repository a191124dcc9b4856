import { MAX_MESSAGE_BYTES } from '@vellisto/contracts';
import { ChangeFeed, ChangeTopic, DocumentChange } from './change-feed';
import { deflatedMessage, deflatePart } from './deflated-frames';
import { DocumentStore, StoredDocument } from './document-store';

/**
 * How large a page of a first delivery grows at most (but for a single document larger than that):
 * well under the message limit, so that what a connection holds unsent stays small.
 */
export const PAGE_BYTES = MAX_MESSAGE_BYTES / 8;

/** A message for the watch with a given request id; what all watches share is built once. */
export interface WireMessage {
  /** `markPages`: whether a page of a first delivery that is not its last says so (`more`). */
  to(requestId: string, markPages: boolean): string;
  /** The message compressed, for a connection that takes compressed messages: made once for all. */
  readonly deflated?: (requestId: string, markPages: boolean) => Buffer;
  /** The message's size in UTF-8 bytes, but for its request id. */
  readonly bytes: number;
  /**
   * A page of a collection's first delivery: held once for every watcher that starts on the same
   * version, so a connection that has not sent it yet holds no copy of its own. (Only the server's
   * own code and operators write the collections app users may watch, so no user can make many.)
   */
  readonly page: boolean;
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
  /** The first delivery read since the topic's latest change, if any: dropped at every change. */
  current?: Promise<WireMessage[]>;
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
      async () => [await this.wholeDoc(collection, id)],
      (change) =>
        change.patch
          ? shared(() => `,${JSON.stringify(change.patch).slice(1)}`, 'patch')
          : this.wholeDoc(collection, id),
    );
  }

  /**
   * The watcher gets every document of the collection, and after it every document that was added,
   * changed or removed. A large collection comes in pages: the first a `collection`, each further one
   * a `collectionChange` that adds its documents, so that a client that knows nothing of pages still
   * puts the whole collection together.
   */
  watchCollection(collection: string, watcher: Watcher): () => void {
    return this.watch(
      { collection },
      watcher,
      async () => collectionPages(await this.store.list(collection)),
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
    /** The first delivery's messages: one, or the pages of a large one. */
    current: () => Promise<WireMessage[]>,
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
      created.unsubscribe = this.feed.subscribe(topic, (change) => {
        created.current = undefined;
        this.enqueue(created, () => {
          if (created.receiving.size === 0) return;
          const message = encode(change);
          return message instanceof Promise ? message.then(tellAll) : tellAll(message);
        });
      });
      this.topics.set(key, (entry = created));
    }
    const topicEntry = entry;
    const { watchers, receiving, unsubscribe } = entry;
    watchers.add(deliver);
    this.enqueue(entry, async () => {
      if (!watchers.has(deliver)) return;
      let first: WireMessage[];
      try {
        first = await this.currentOf(topicEntry, current);
      } catch (error) {
        stop();
        return failed(error);
      }
      for (const page of first) this.tell(deliver, page);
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

  /**
   * The first delivery of a new watcher: read once for all watchers that start while the topic has
   * not changed since the read began (a thousand phones that open the place directories read and
   * encode them once).
   */
  private currentOf(topic: Topic, read: () => Promise<WireMessage[]>): Promise<WireMessage[]> {
    if (topic.current) return topic.current;
    const pages = read();
    topic.current = pages;
    pages.catch(() => {
      if (topic.current === pages) topic.current = undefined;
    });
    return pages;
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

/** The documents of a collection in pages of at most PAGE_BYTES (a larger document alone in its own). */
async function collectionPages(docs: readonly StoredDocument[]): Promise<WireMessage[]> {
  const pages: string[][] = [[]];
  let bytes = 0;
  for (const doc of docs) {
    const json = JSON.stringify(doc);
    const size = Buffer.byteLength(json) + 1;
    if (bytes > 0 && bytes + size > PAGE_BYTES) {
      pages.push([]);
      bytes = 0;
    }
    pages[pages.length - 1].push(json);
    bytes += size;
  }
  const rests = pages.map((page, index) => `,"${index === 0 ? 'docs' : 'added'}":[${page.join(',')}]}`);
  const deflated = await Promise.all(rests.map((rest) => deflatePart(rest)));
  return rests.map((rest, index) => {
    const op = index === 0 ? 'collection' : 'collectionChange';
    return shared(() => rest, op, { page: true, more: index < pages.length - 1, deflatedRest: deflated[index] });
  });
}

/** A message whose part after the request id is built on first use and then kept. */
function shared(
  buildRest: () => string,
  op: string,
  { page = false, more = false, deflatedRest }: { page?: boolean; more?: boolean; deflatedRest?: Buffer } = {},
): WireMessage {
  let rest: string | undefined;
  let bytes: number | undefined;
  const restOf = () => (rest ??= buildRest());
  const head = (requestId: string, markPages: boolean) =>
    `{"op":"${op}","requestId":${JSON.stringify(requestId)}${more && markPages ? ',"more":true' : ''}`;
  return {
    to: (requestId, markPages) => head(requestId, markPages) + restOf(),
    deflated: deflatedRest && ((requestId, markPages) => deflatedMessage(head(requestId, markPages), deflatedRest)),
    get bytes() {
      return (bytes ??= Buffer.byteLength(restOf()) + op.length + 30);
    },
    page,
  };
}
