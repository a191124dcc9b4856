import { effect, inject, Injectable, InjectionToken, signal } from '@angular/core';
import {
  ClientMessage,
  CONSOLE_LIVE_PATH,
  LIVE_CLOSE,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  ServerMessage,
  ServerMessageSchema,
  WatchedMessage,
  WatchMessage,
} from '@vellisto/contracts';
import { retryDelayMs } from '../../../../app/src/app/backend/retry-policy';
import { ConsoleApi } from './console-api';
import { ConsoleSession } from './console-session';
import { applyCollection, applyDoc, HeldDoc } from './live-state';

/** Opens a WebSocket; tests put a fake in its place. */
export const WEB_SOCKET_FACTORY = new InjectionToken<(url: string, protocols: string[]) => WebSocket>(
  'WEB_SOCKET_FACTORY',
  { providedIn: 'root', factory: () => (url, protocols) => new WebSocket(url, protocols) },
);

const PING_EVERY_MS = 25_000;
const PONG_WAIT_MS = 10_000;
const SOCKET_OPEN = 1;

export type LiveWatch =
  { op: 'watchCollection'; collection: string } | { op: 'watchDoc'; collection: string; id: string };

export interface LiveHandlers {
  /** Every version of the watch, the first one again after each reconnect. */
  message(message: WatchedMessage): void;
  /** The server dropped the watch; it is asked for again on the next connection. */
  refused(code: string, message: string): void;
}

/**
 * The console's one live connection, with the operator's token: it speaks the app's live protocol,
 * connects while an operator is signed in, reconnects after the shared back-off and then opens every
 * watch again. Messages of a replaced socket are ignored.
 */
@Injectable({ providedIn: 'root' })
export class LiveClient {
  private readonly session = inject(ConsoleSession);
  private readonly api = inject(ConsoleApi);
  private readonly openSocket = inject(WEB_SOCKET_FACTORY);

  private socket: WebSocket | null = null;
  private token: string | null = null;
  private open = false;
  private failures = 0;
  private lastId = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watches = new Map<string, { message: WatchMessage; handlers: LiveHandlers }>();
  private readonly connected = signal(false);

  /** Whether the live connection is open now. */
  readonly isConnected = this.connected.asReadonly();

  constructor() {
    // Kept for the whole run: the connection follows every sign-in and sign-out.
    effect(() => this.useToken(this.session.session()?.token ?? null));
  }

  /** Opens a watch, now or once connected, and again after every reconnect; answers its end. */
  watch(request: LiveWatch, handlers: LiveHandlers): () => void {
    const message: WatchMessage = { ...request, requestId: this.newId() };
    this.watches.set(message.requestId, { message, handlers });
    this.send(message);
    return () => {
      if (!this.watches.delete(message.requestId)) return;
      this.send({ op: 'unwatch', requestId: this.newId(), watchId: message.requestId });
    };
  }

  /** Follows a collection: `changed` gets all of its documents by id after every change. */
  followCollection(
    collection: string,
    changed: (docs: ReadonlyMap<string, Record<string, unknown>>) => void,
  ): () => void {
    let held = new Map<string, Record<string, unknown>>();
    return this.watch(
      { op: 'watchCollection', collection },
      {
        message: (message) => {
          if (message.op !== 'collection' && message.op !== 'collectionChange') return;
          held = applyCollection(held, message);
          changed(held);
        },
        refused: (code, text) => console.warn(`The console could not follow ${collection}: ${code} ${text}`),
      },
    );
  }

  /**
   * Follows one document: `changed` gets its fields (null while it does not exist) after every change.
   * A patch that does not follow the version held asks for the whole document again.
   */
  followDoc(collection: string, id: string, changed: (data: Record<string, unknown> | null) => void): () => void {
    let held: HeldDoc | null = null;
    let end = () => undefined as void;
    const handlers: LiveHandlers = {
      message: (message) => {
        if (message.op !== 'doc' && message.op !== 'patch') return;
        held = applyDoc(held, message);
        if (held) {
          changed(held.data);
        } else {
          end();
          end = this.watch({ op: 'watchDoc', collection, id }, handlers);
        }
      },
      refused: (code, text) => console.warn(`The console could not follow ${collection}/${id}: ${code} ${text}`),
    };
    end = this.watch({ op: 'watchDoc', collection, id }, handlers);
    return () => end();
  }

  private useToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.disconnect();
    this.failures = 0;
    if (token) this.connect();
  }

  private connect(): void {
    if (!this.token) return;
    const url = new URL(CONSOLE_LIVE_PATH, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = this.openSocket(url.toString(), [LIVE_PROTOCOL, LIVE_TOKEN_PREFIX + this.token]);
    this.socket = socket;
    socket.onopen = () => this.ifCurrent(socket, () => this.opened());
    socket.onmessage = (event: MessageEvent) => this.ifCurrent(socket, () => this.received(event.data));
    socket.onclose = (event: CloseEvent) => this.ifCurrent(socket, () => this.lost(event.code));
    socket.onerror = () => undefined; // a close event follows every error
  }

  private ifCurrent(socket: WebSocket, handle: () => void): void {
    if (socket === this.socket) handle();
  }

  private opened(): void {
    this.open = true;
    this.connected.set(true);
    this.failures = 0;
    for (const { message } of this.watches.values()) this.send(message);
    this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
  }

  private received(data: unknown): void {
    let json: unknown;
    try {
      json = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      json = undefined;
    }
    const parsed = ServerMessageSchema.safeParse(json);
    if (!parsed.success) {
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
    if (message.op === 'ok') return;
    const watch = message.requestId === null ? undefined : this.watches.get(message.requestId);
    if (!watch) {
      if (message.op === 'error') console.warn(`The live connection reported: ${message.message}`);
      return;
    }
    if (message.op === 'error') watch.handlers.refused(message.code, message.message);
    else watch.handlers.message(message);
  }

  private lost(closeCode: number): void {
    const wasOpen = this.open;
    this.disconnect();
    if (closeCode === LIVE_CLOSE.signedOut) {
      // Signed out everywhere, or the account removed: the console shows its sign-in screen.
      this.session.end();
      return;
    }
    // A refused upgrade looks like any failure; asking the server ends a session it no longer knows.
    if (!wasOpen) {
      this.api.me().catch((error: unknown) => console.warn('The session could not be checked', error));
    }
    this.failures += 1;
    this.retryTimer = setTimeout(() => this.connect(), retryDelayMs(this.failures));
  }

  private ping(): void {
    this.send({ op: 'ping', requestId: this.newId() });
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
    this.open = false;
    this.connected.set(false);
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState <= SOCKET_OPEN) socket.close();
  }

  private send(message: ClientMessage): void {
    if (this.open && this.socket) this.socket.send(JSON.stringify(message));
  }

  private newId(): string {
    this.lastId += 1;
    return String(this.lastId);
  }
}
