/*
 * Exercises the live connection against a hand-driven socket and fake accounts, with fake timers
 * in place of real waiting. `start()` builds both fakes and injects the connection, whose
 * constructor asks the accounts for a token and so opens the first socket at once. From there a
 * test plays the server through `latest()`: it opens, feeds or drops the newest socket, then
 * checks what was sent, delivered or settled. `sockets` and `accounts` are shared by the tests and
 * filled by `start()`, so that call has to come first.
 */
import { TestBed } from '@angular/core/testing';
import { LIVE_PROTOCOL, LIVE_PROTOCOL_MARKED_PAGES, ServerMessage } from '@vellisto/contracts';
import { AccountClient, SignInListener } from './account-client';
import { BackendError } from './backend-error';
import { BACKEND_ORIGIN } from './backend-origin';
import { LiveConnection, PING_EVERY_MS, PONG_WAIT_MS, WEB_SOCKET_FACTORY, WatchHandlers } from './live-connection';

/** A WebSocket the test opens, feeds and drops by hand. */
class FakeSocket {
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed. The connection
   * calls `close()` on a socket it gives up if this is at most 1.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string): void {
    // Parsed back into objects, so expectations compare fields and do not depend on key order.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Does not call `onclose`, so whatever follows a close by the client comes from the
    // connection's own code.
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code = 1006): void {
    // Set before the handler runs, as in a browser, so the connection finds the socket closed
    // already and does not close it again.
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

class FakeAccounts {
  private listeners: SignInListener[] = [];
  currentToken: string | null = 'tok-1';
  verifySession = vi.fn(async () => undefined);
  onAuthStateChanged(listener: SignInListener): () => void {
    this.listeners.push(listener);
    // Reports the current user during registration. Without this call the connection would have no
    // token after construction and `latest()` would be undefined.
    listener(this.currentToken ? { uid: 'u1', email: 'ann@example.org' } : null);
    return () => undefined;
  }
  token(): string | null {
    return this.currentToken;
  }
  signOut(): void {
    // Cleared before the listeners run, because the connection ignores their argument and reads
    // `token()` instead.
    this.currentToken = null;
    this.listeners.forEach((listener) => listener(null));
  }
}

let sockets: FakeSocket[];
let accounts: FakeAccounts;
const latest = () => sockets[sockets.length - 1];
const profile = { op: 'watchDoc', collection: 'users-b2c', id: 'u1' } as const;

function start(): LiveConnection {
  sockets = [];
  accounts = new FakeAccounts();
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountClient, useValue: accounts },
      { provide: BACKEND_ORIGIN, useValue: 'https://vellisto.test' },
      {
        provide: WEB_SOCKET_FACTORY,
        useValue: (url: string, protocols: string[]) => {
          const socket = new FakeSocket(url, protocols);
          sockets.push(socket);
          return socket as unknown as WebSocket;
        },
      },
    ],
  });
  return TestBed.inject(LiveConnection);
}

function handlers(): WatchHandlers & { versions: unknown[] } {
  const versions: unknown[] = [];
  return {
    versions,
    // Keeps just the data of a `doc`, but the whole message of a collection, so page joining can
    // be checked in full.
    version: (message) => versions.push(message.op === 'doc' ? message.data : message),
    refused: vi.fn(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the back-off to its lower bound: the first retry comes after exactly 1000 ms, the step
  // the tests below advance by.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveConnection', () => {
  it('connects with the session token as subprotocol and opens waiting watches once open', () => {
    const live = start();
    const watch = handlers();
    live.watch(profile, watch);
    expect(latest().url).toBe('wss://vellisto.test/api/live');
    expect(latest().protocols).toEqual([LIVE_PROTOCOL_MARKED_PAGES, LIVE_PROTOCOL, 'bearer.tok-1']);
    expect(latest().sent).toEqual([]);

    latest().open();
    expect(latest().sent).toEqual([{ ...profile, requestId: '1' }]);
    latest().receive({ op: 'doc', requestId: '1', version: 1, data: { name: 'Ann' } });
    expect(watch.versions).toEqual([{ name: 'Ann' }]);
  });

  it('opens every watch again after a reconnect and ignores the socket it replaced', () => {
    const live = start();
    const watch = handlers();
    live.watch(profile, watch);
    const first = latest();
    first.open();
    first.drop();
    vi.advanceTimersByTime(1000);
    const second = latest();
    expect(second).not.toBe(first);
    second.open();
    // The id stays '1' because the stored message is sent again as it was, so the handlers are
    // still found under it.
    expect(second.sent).toEqual([{ ...profile, requestId: '1' }]);

    // The old socket still has its handlers; the message is dropped because that socket is no
    // longer the current one.
    first.receive({ op: 'doc', requestId: '1', version: 1, data: { name: 'stale' } });
    second.receive({ op: 'doc', requestId: '1', version: 1, data: { name: 'current' } });
    expect(watch.versions).toEqual([{ name: 'current' }]);
  });

  it('hands on a first delivery in pages as one whole collection, and the changes after it as they come', () => {
    const live = start();
    const watch = handlers();
    live.watch({ op: 'watchCollection', collection: 'Hospitals' }, watch);
    const doc = (id: string) => ({ id, data: { name: id } });
    const first = latest();
    first.open();
    // Cut off in the middle of its pages: the next connection starts the delivery again.
    first.receive({ op: 'collection', requestId: '1', more: true, docs: [doc('a')] });
    first.drop();
    vi.advanceTimersByTime(1000);
    latest().open();
    latest().receive({ op: 'collection', requestId: '1', more: true, docs: [doc('a'), doc('b')] });
    latest().receive({ op: 'collectionChange', requestId: '1', more: true, added: [doc('c')] });
    expect(watch.versions).toEqual([]);
    // Without `more` this page ends the delivery: a and b from the first page, c and d from the
    // changes, handed on as one `collection`. The removal after it finds no held pages and passes
    // through unchanged.
    latest().receive({ op: 'collectionChange', requestId: '1', added: [doc('d')] });
    latest().receive({ op: 'collectionChange', requestId: '1', removed: ['a'] });

    expect(watch.versions).toEqual([
      { op: 'collection', requestId: '1', docs: ['a', 'b', 'c', 'd'].map(doc) },
      { op: 'collectionChange', requestId: '1', removed: ['a'] },
    ]);
  });

  it('tells whether the server answered: unknown at first and after sign-out, then as each connection goes', () => {
    const live = start();
    const reachable = [live.serverReachable()];
    latest().drop();
    reachable.push(live.serverReachable());
    vi.advanceTimersByTime(1000);
    latest().open();
    reachable.push(live.serverReachable());
    accounts.signOut();
    reachable.push(live.serverReachable());
    expect(reachable).toEqual([undefined, false, true, undefined]);
  });

  it('ends a watch on the server when its subscriber leaves', () => {
    const live = start();
    latest().open();
    const stop = live.watch(profile, handlers());
    stop();
    // Watches and unwatches draw ids from one counter, hence '2' for the request and '1' for the
    // watch it ends.
    expect(latest().sent).toEqual([
      { ...profile, requestId: '1' },
      { op: 'unwatch', requestId: '2', watchId: '1' },
    ]);
  });

  it.each([
    ['lowest', 0, [1000, 2000, 4000, 8000, 16000, 16000]],
    ['highest', 1, [2000, 4000, 8000, 16000, 32000, 32000]],
  ])('backs off from 1 s to 32 s, at the %s jitter', (_title, random, delays) => {
    // Replaces the 0 set in `beforeEach`. At the third failure in a row, 0 gives 4000 ms and 1
    // gives 8000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    start();
    for (const delay of delays) {
      const count = sockets.length;
      // The socket is dropped without having opened; opening would reset the failure count and the
      // delay would start again at its shortest. Closing before opening also makes the connection
      // verify the session.
      latest().drop();
      vi.advanceTimersByTime(delay - 1);
      expect(sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(count + 1);
    }
    expect(accounts.verifySession).toHaveBeenCalled();
  });

  it('settles writes by the server’s answer, sends queued ones on open, and fails sent ones on a drop', async () => {
    const live = start();
    const stored = live.write({ op: 'set', collection: 'users-b2c', id: 'u1', data: { name: 'Ann' } });
    expect(latest().sent).toEqual([]);
    latest().open();
    latest().receive({ op: 'ok', requestId: '1' });
    await expect(stored).resolves.toBeUndefined();

    const refused = live.write({ op: 'update', collection: 'users-b2c', id: 'u1', data: { age: -1 } });
    latest().receive({ op: 'error', code: 'invalid-document', message: 'The document is not valid.', requestId: '2' });
    await expect(refused).rejects.toEqual(new BackendError('invalid-document', 'The document is not valid.'));

    const lost = live.write({ op: 'append', collection: 'users-b2c', id: 'u1', field: 'positionLog', value: {} });
    // The write had gone out, so whether it was stored is unknown and it is rejected. One still
    // queued would have waited for the next connection.
    latest().drop();
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('takes a connection that does not answer its ping for dead', () => {
    start();
    const first = latest();
    first.open();
    vi.advanceTimersByTime(PING_EVERY_MS);
    const ping = first.sent.at(-1) as { op: string; requestId: string };
    expect(ping.op).toBe('ping');
    first.receive({ op: 'pong', requestId: ping.requestId });
    vi.advanceTimersByTime(PONG_WAIT_MS);
    expect(first.readyState).toBe(1);

    // The second ping leaves at 50 s and its wait ends at 60 s. The clock stood at 35 s, so this
    // step of 25 s lands exactly on the timeout.
    vi.advanceTimersByTime(PING_EVERY_MS);
    expect(first.readyState).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(latest()).not.toBe(first);
  });

  it('closes at sign-out, fails what is pending and stays away', async () => {
    const live = start();
    const socket = latest();
    const pending = live.write({ op: 'update', collection: 'users-b2c', id: 'u1', data: { name: 'A' } });
    accounts.signOut();
    expect(socket.readyState).toBe(3);
    await expect(pending).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(live.write({ op: 'set', collection: 'users-b2c', id: 'u1', data: {} })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // Longer than the longest back-off of 32 s, so a retry still scheduled would have shown up as
    // a second socket.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toEqual([socket]);
  });
});
