import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import {
  ClientMessage,
  CollectionMessage,
  ErrorMessage,
  LIVE_CLOSE,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_PROTOCOL_MARKED_PAGES,
  LIVE_TOKEN_PREFIX,
  ServerMessage,
  ServerMessageSchema,
  WatchedMessage,
  WatchMessage,
  WriteMessage,
} from '@vellisto/contracts';
import { AccountClient } from './account-client';
import { BackendError, UNREACHABLE_MESSAGE } from './backend-error';
import { BACKEND_ORIGIN, webSocketUrl } from './backend-origin';
import { retryDelayMs } from './retry-policy';

/** Opens a WebSocket; tests put a fake in its place. */
export const WEB_SOCKET_FACTORY = new InjectionToken<(url: string, protocols: string[]) => WebSocket>(
  'WEB_SOCKET_FACTORY',
  { providedIn: 'root', factory: () => (url, protocols) => new WebSocket(url, protocols) },
);

/** A connection that does not answer a ping within PONG_WAIT_MS is taken for dead. */
export const PING_EVERY_MS = 25_000;
export const PONG_WAIT_MS = 10_000;
/** Writes waiting for a connection at most; beyond it new writes fail at once. */
const MAX_QUEUED_WRITES = 1000;
const SOCKET_OPEN = 1;

type Omitted<T> = T extends unknown ? Omit<T, 'requestId'> : never;
export type WatchRequest = Omitted<WatchMessage>;
export type WriteRequest = Omitted<WriteMessage>;

export interface WatchHandlers {
  version(message: WatchedMessage): void;
  refused(message: ErrorMessage): void;
}

interface PendingWrite {
  message: WriteMessage;
  sent: boolean;
  resolve(): void;
  reject(error: BackendError): void;
}

type State = 'signed-out' | 'connecting' | 'open' | 'waiting';

/**
 * The one live connection of the app. It connects while someone is signed in, reconnects after a
 * randomised back-off from 1 s to 32 s, and then opens every watch again, so each delivers the
 * current version. Messages of a socket that has been replaced are ignored.
 */
@Injectable({ providedIn: 'root' })
export class LiveConnection {
  private readonly origin = inject(BACKEND_ORIGIN);
  private readonly openSocket = inject(WEB_SOCKET_FACTORY);
  private readonly accounts = inject(AccountClient);

  private state: State = 'signed-out';
  private socket: WebSocket | null = null;
  private token: string | null = null;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private lastId = 0;
  private readonly watches = new Map<string, { message: WatchMessage; handlers: WatchHandlers }>();
  /** The pages of a first delivery received so far, by watch, until its last one comes. */
  private readonly pages = new Map<string, CollectionMessage['docs']>();
  private readonly writes = new Map<string, PendingWrite>();
  /** undefined until the first connection has opened or failed, and while nobody is signed in. */
  private readonly reached = signal<boolean | undefined>(undefined);

  /** Whether the server answered the latest connection. */
  readonly serverReachable = this.reached.asReadonly();

  constructor() {
    // Kept for the whole run: the connection follows every sign-in and sign-out.
    this.accounts.onAuthStateChanged(() => this.useToken(this.accounts.token()));
  }

  /** Opens a watch, now or as soon as connected, and again after every reconnect; returns its end. */
  watch(request: WatchRequest, handlers: WatchHandlers): () => void {
    const message = { ...request, requestId: this.newId() };
    this.watches.set(message.requestId, { message, handlers });
    this.sendIfOpen(message);
    return () => {
      this.pages.delete(message.requestId);
      if (!this.watches.delete(message.requestId)) return;
      this.sendIfOpen({ op: 'unwatch', requestId: this.newId(), watchId: message.requestId });
    };
  }

  /** Sends a write, now or as soon as connected; settles when the server has stored or refused it. */
  write(request: WriteRequest): Promise<void> {
    if (!this.token) return Promise.reject(new BackendError('unauthenticated', 'You are not signed in.'));
    if (this.writes.size >= MAX_QUEUED_WRITES)
      return Promise.reject(new BackendError('unavailable', UNREACHABLE_MESSAGE));
    const message = { ...request, requestId: this.newId() };
    return new Promise((resolve, reject) => {
      const pending: PendingWrite = { message, sent: false, resolve, reject };
      this.writes.set(message.requestId, pending);
      if (this.state === 'open') this.sendWrite(pending);
    });
  }

  private useToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.disconnect();
    // Writes of the previous session must not go out with another one.
    this.failPendingWrites(() => true, 'unauthenticated');
    this.failures = 0;
    this.reached.set(undefined);
    if (token) this.connect();
    else this.state = 'signed-out';
  }

  private connect(): void {
    if (!this.token) return;
    this.state = 'connecting';
    // A server that knows only the first protocol picks it and sends its answers unpaged.
    const socket = this.openSocket(webSocketUrl(this.origin, LIVE_PATH), [
      LIVE_PROTOCOL_MARKED_PAGES,
      LIVE_PROTOCOL,
      LIVE_TOKEN_PREFIX + this.token,
    ]);
    this.socket = socket;
    socket.onopen = () => this.whenCurrent(socket, () => this.opened());
    socket.onmessage = (event: MessageEvent) => this.whenCurrent(socket, () => this.received(event.data));
    socket.onclose = (event: CloseEvent) => this.whenCurrent(socket, () => this.lost(event.code));
    socket.onerror = () => undefined; // a close event follows every error
  }

  private whenCurrent(socket: WebSocket, handle: () => void): void {
    if (socket === this.socket) handle();
  }

  private opened(): void {
    this.state = 'open';
    this.reached.set(true);
    this.failures = 0;
    for (const { message } of this.watches.values()) this.sendIfOpen(message);
    for (const pending of this.writes.values()) if (!pending.sent) this.sendWrite(pending);
    this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
  }

  private received(data: unknown): void {
    const parsed = typeof data === 'string' ? ServerMessageSchema.safeParse(safeJson(data)) : undefined;
    if (!parsed?.success) {
      console.warn('Ignored a message of the live connection that is not understood');
      return;
    }
    this.route(parsed.data);
  }

  private route(message: ServerMessage): void {
    if (message.op === 'pong') {
      clearTimeout(this.pongTimer);
      return;
    }
    const requestId = message.requestId;
    if (requestId === null) {
      console.warn(`The live connection reported: ${message.op === 'error' ? message.message : message.op}`);
      return;
    }
    const watch = this.watches.get(requestId);
    if (watch) {
      if (message.op === 'error') {
        // The server has dropped this watch; it is tried again on the next connection.
        watch.handlers.refused(message);
      } else if (message.op !== 'ok') {
        const whole = this.joinPages(requestId, message);
        if (whole) watch.handlers.version(whole);
      }
      return;
    }
    const write = this.writes.get(requestId);
    if (!write) return;
    this.writes.delete(requestId);
    if (message.op === 'error') write.reject(new BackendError(message.code, message.message));
    else write.resolve();
  }

  /**
   * A large collection's first delivery comes in pages, all but the last marked `more`: the first a
   * `collection`, the others `collectionChange`s that add documents. The watch gets them as one
   * `collection`, so that its subscribers never see a part of the collection.
   */
  private joinPages(requestId: string, message: WatchedMessage): WatchedMessage | undefined {
    if (message.op !== 'collection' && message.op !== 'collectionChange') return message;
    if (message.op === 'collection') this.pages.delete(requestId);
    const held = message.op === 'collection' ? (message.more ? [] : undefined) : this.pages.get(requestId);
    // A first delivery in one message, or an ordinary change.
    if (!held) return message;
    for (const doc of message.op === 'collection' ? message.docs : (message.added ?? [])) held.push(doc);
    if (message.more) {
      this.pages.set(requestId, held);
      return undefined;
    }
    this.pages.delete(requestId);
    return { op: 'collection', requestId, docs: held };
  }

  private lost(closeCode: number): void {
    const wasOpen = this.state === 'open';
    this.disconnect();
    // A write that was sent may or may not have been stored: its caller must not take it as either.
    this.failPendingWrites((write) => write.sent, 'unavailable');
    if (!wasOpen || closeCode === LIVE_CLOSE.signedOut) void this.accounts.verifySession();
    this.state = 'waiting';
    this.reached.set(false);
    this.failures += 1;
    this.retryTimer = setTimeout(() => this.connect(), retryDelayMs(this.failures));
  }

  private ping(): void {
    this.sendIfOpen({ op: 'ping', requestId: this.newId() });
    clearTimeout(this.pongTimer);
    const socket = this.socket;
    this.pongTimer = setTimeout(() => {
      if (socket && socket === this.socket) {
        socket.close();
        this.lost(1006);
      }
    }, PONG_WAIT_MS);
  }

  private disconnect(): void {
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
    const socket = this.socket;
    this.socket = null;
    // The watches start again with a whole first delivery on the next connection.
    this.pages.clear();
    if (socket && socket.readyState <= SOCKET_OPEN) socket.close();
  }

  private failPendingWrites(which: (write: PendingWrite) => boolean, code: 'unavailable' | 'unauthenticated'): void {
    const message = code === 'unavailable' ? UNREACHABLE_MESSAGE : 'You are not signed in.';
    for (const [requestId, write] of this.writes) {
      if (!which(write)) continue;
      this.writes.delete(requestId);
      write.reject(new BackendError(code, message));
    }
  }

  private sendWrite(pending: PendingWrite): void {
    pending.sent = true;
    this.sendIfOpen(pending.message);
  }

  private sendIfOpen(message: ClientMessage): void {
    if (this.state === 'open' && this.socket) this.socket.send(JSON.stringify(message));
  }

  private newId(): string {
    this.lastId += 1;
    return String(this.lastId);
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
