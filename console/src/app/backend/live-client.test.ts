import { TestBed } from '@angular/core/testing';
import { ConsoleSessionReply } from '@vellisto/contracts';
import { ConsoleSession } from './console-session';
import { LiveClient, WEB_SOCKET_FACTORY } from './live-client';

class FakeSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const SESSION: ConsoleSessionReply = {
  operator: { id: 1, email: 'op@example.org', role: 'operator' },
  token: 'console-token',
  expiresAt: '2999-01-01T00:00:00.000Z',
};

describe('LiveClient', () => {
  let sockets: FakeSocket[];

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    sockets = [];
    TestBed.configureTestingModule({
      providers: [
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
  });

  afterEach(() => vi.useRealTimers());

  function signedIn(): LiveClient {
    const client = TestBed.inject(LiveClient);
    TestBed.inject(ConsoleSession).start(SESSION);
    TestBed.tick();
    return client;
  }

  it('connects only while an operator is signed in, to the console path with the token as subprotocol', () => {
    const client = TestBed.inject(LiveClient);
    TestBed.tick();
    expect(sockets).toEqual([]);
    TestBed.inject(ConsoleSession).start(SESSION);
    TestBed.tick();
    expect(sockets[0]?.url).toMatch(/^ws:\/\/[^/]+\/api\/console\/live$/);
    expect(sockets[0]?.protocols).toEqual(['vellisto.live.v1', 'bearer.console-token']);
    sockets[0]?.open();
    expect(client.isConnected()).toBe(true);
    TestBed.inject(ConsoleSession).end();
    TestBed.tick();
    expect([sockets[0]?.readyState, client.isConnected()]).toEqual([3, false]);
  });

  it('follows a collection across a reconnect, and ignores what a replaced socket still says', () => {
    const client = signedIn();
    const seen: string[][] = [];
    client.followCollection('console-incidents', (docs) => seen.push([...docs.keys()]));
    const first = sockets[0];
    first.open();
    const watch = first.sent[0];
    expect(watch).toMatchObject({ op: 'watchCollection', collection: 'console-incidents' });
    first.receive({ op: 'collection', requestId: watch['requestId'], docs: [{ id: '1', data: {} }] });

    first.onclose?.({ code: 1006 });
    vi.advanceTimersByTime(32_000);
    const second = sockets[1];
    second.open();
    expect(second.sent[0]).toEqual(watch);
    first.receive({ op: 'collection', requestId: watch['requestId'], docs: [] });
    second.receive({ op: 'collectionChange', requestId: watch['requestId'], added: [{ id: '2', data: {} }] });
    expect(seen).toEqual([['1'], ['1', '2']]);
  });

  it('ends the session when the server closes the connection for a sign-out, and stops reconnecting', () => {
    signedIn();
    sockets[0]?.open();
    sockets[0]?.onclose?.({ code: 4001 });
    TestBed.tick();
    expect(TestBed.inject(ConsoleSession).session()).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('asks for a document again when a patch does not follow the version it holds', () => {
    const client = signedIn();
    const seen: unknown[] = [];
    client.followDoc('console-incident-positions', '7', (data) => seen.push(data));
    const socket = sockets[0];
    socket.open();
    const first = socket.sent[0];
    socket.receive({ op: 'doc', requestId: first['requestId'], version: 1, data: { n: 1 } });
    socket.receive({ op: 'patch', requestId: first['requestId'], version: 3, set: { n: 3 } });
    expect(socket.sent.slice(1).map((message) => message['op'])).toEqual(['unwatch', 'watchDoc']);
    const again = socket.sent[2];
    socket.receive({ op: 'doc', requestId: again['requestId'], version: 3, data: { n: 3 } });
    expect(seen).toEqual([{ n: 1 }, { n: 3 }]);
  });
});
