import { ClientMessage, ClientMessageSchema, ServerMessage, WatchMessage, WriteMessage } from '@vellisto/contracts';
import { parseClientJson } from '../bounded-json';
import { AppError, errorReply } from '../errors';
import { parseOrThrow } from '../validation';
import { AppRules } from './app-rules';
import { DocumentStore } from './document-store';
import { LiveHub, Watcher, WireMessage } from './live-hub';
import { WriteBudget } from './write-budget';
import { laterTurn } from './message-turns';

export interface LiveSessionOptions {
  uid: string;
  store: DocumentStore;
  hub: LiveHub;
  rules: AppRules;
  /** What the user's writes may cost, over all their connections. */
  writes: WriteBudget;
  maxStreams: number;
  /** The streams of the whole account: `open` fails with "too-many-streams" past its cap. */
  accountStreams: { open(): void; close(): void };
  /** Whether the client reads pages marked as such (`more`). */
  markPages: boolean;
  send: (message: ServerMessage) => void;
  /**
   * Sends the text `build` writes, of `bytes`, building it only when it goes out, so that nothing is
   * built for a connection that is closing or too slow to read; `counted` is false for a page of a
   * collection's first delivery, which does not count towards what a slow client may leave unread; `buildDeflated`, where given, builds
   * the message compressed, for a connection that takes compressed messages.
   */
  sendBuilt: (build: () => string, bytes: number, counted: boolean, buildDeflated?: () => Buffer) => void;
  /** Hears server faults; the client only learns that something went wrong. */
  onFault(error: unknown): void;
}

/** The live streams and writes of one signed-in connection. */
export class LiveSession {
  private readonly watches = new Map<string, () => void>();
  /** The connection's messages, handled one after another in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  /** How many of them are not handled yet. */
  private waiting = 0;
  private closed = false;

  constructor(private readonly options: LiveSessionOptions) {}

  /** Handles the message after those before it; resolves once it is handled, and never fails. */
  receive(data: Buffer, isBinary: boolean): Promise<void> {
    // A message that waits for others of its connection is handled in a later turn of the event loop,
    // a few a turn over all connections, so that connections that send many at once (sixty watches)
    // do not hold the others up.
    const handled =
      this.waiting === 0
        ? this.receiveOne(data, isBinary)
        : this.queue.then(laterTurn).then(() => this.receiveOne(data, isBinary));
    this.waiting += 1;
    this.queue = handled
      .catch((error: unknown) => this.options.onFault(error))
      .then(() => {
        this.waiting -= 1;
      });
    return this.queue;
  }

  private async receiveOne(data: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    await handleClientMessage(
      data,
      isBinary,
      (message) => this.handle(message),
      (error, requestId) => this.fail(error, requestId),
    );
  }

  /** Ends every stream of the connection. */
  close(): void {
    this.closed = true;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  private async handle(message: ClientMessage): Promise<void> {
    const { uid, rules, send } = this.options;
    switch (message.op) {
      case 'watchDoc':
        rules.checkRead(uid, message.collection, message.id);
        return this.watch(message, (watcher) => this.options.hub.watchDoc(message.collection, message.id, watcher));
      case 'watchCollection':
        rules.checkReadCollection(message.collection);
        return this.watch(message, (watcher) => this.options.hub.watchCollection(message.collection, watcher));
      case 'unwatch': {
        const stop = this.watches.get(message.watchId);
        if (!stop) throw new AppError('unknown-watch');
        stop();
        this.watches.delete(message.watchId);
        return send({ op: 'ok', requestId: message.requestId });
      }
      case 'set':
      case 'update':
      case 'append':
      case 'updateAndAppend':
        await this.write(message);
        return send({ op: 'ok', requestId: message.requestId });
      case 'ping':
        return send({ op: 'pong', requestId: message.requestId });
    }
  }

  private async write(message: WriteMessage): Promise<void> {
    const { uid, rules, writes } = this.options;
    rules.checkWrite(uid, message.collection, message.id, message.op === 'append' ? [] : Object.keys(message.data));
    writes.take(uid);
    writes.spend(uid, await this.written(message));
  }

  /** Makes the write; resolves with the bytes it stored. */
  private written(message: WriteMessage): Promise<number> {
    const { store } = this.options;
    switch (message.op) {
      case 'set':
        return store.set(message.collection, message.id, message.data);
      case 'update':
        return store.update(message.collection, message.id, message.data);
      case 'append':
        return store.append(message.collection, message.id, message.field, message.value);
      case 'updateAndAppend':
        return store.write(message.collection, message.id, { update: message.data, append: message.append });
    }
  }

  /** Follows the watch: `follow` delivers the current version first, then every change. */
  private watch(message: WatchMessage, follow: (watcher: Watcher) => () => void): void {
    const { maxStreams, accountStreams, sendBuilt, markPages } = this.options;
    // The connection closed while an earlier message of it was being handled.
    if (this.closed) return;
    if (this.watches.has(message.requestId)) throw new AppError('duplicate-request-id');
    if (this.watches.size >= maxStreams) throw new AppError('too-many-streams');
    accountStreams.open();
    const { requestId } = message;
    const end = () => {
      stop();
      accountStreams.close();
      this.watches.delete(requestId);
    };
    const stop = follow({
      deliver: (wire: WireMessage) => {
        const { deflated } = wire;
        sendBuilt(
          () => wire.to(requestId, markPages),
          wire.bytes + requestId.length,
          !wire.page,
          deflated && (() => deflated(requestId, markPages)),
        );
      },
      failed: (error) => {
        end();
        this.fail(error, requestId);
      },
    });
    this.watches.set(requestId, end);
  }

  private fail(error: unknown, requestId: string | null): void {
    this.options.send(errorMessage(error, requestId, (fault) => this.options.onFault(fault)));
  }
}

/**
 * Reads one message of a live connection and hands it to `handle`; what is not a client message, and
 * what `handle` throws, goes to `refuse` with the message's request id where it has one.
 */
export async function handleClientMessage(
  data: Buffer,
  isBinary: boolean,
  handle: (message: ClientMessage) => Promise<void>,
  refuse: (error: unknown, requestId: string | null) => void,
): Promise<void> {
  let requestId: string | null = null;
  try {
    if (isBinary) throw new AppError('invalid-request', 'Messages must be JSON text.');
    const parsed = parseClientJson(data.toString('utf8'), 'Messages');
    requestId = requestIdOf(parsed);
    await handle(parseOrThrow(ClientMessageSchema, parsed));
  } catch (error) {
    refuse(error, requestId);
  }
}

/** The message that refuses a request; a fault of the server's own also goes to `onFault`. */
export function errorMessage(
  error: unknown,
  requestId: string | null,
  onFault: (error: unknown) => void,
): ServerMessage {
  const { status, body } = errorReply(error);
  if (status >= 500) onFault(error);
  return { op: 'error', code: body.code, message: body.message, requestId };
}

/** The request id of a message that may be malformed, so that its error can still be matched. */
function requestIdOf(message: unknown): string | null {
  const requestId = (message as { requestId?: unknown } | null)?.requestId;
  return typeof requestId === 'string' && requestId.length > 0 && requestId.length <= 64 ? requestId : null;
}
