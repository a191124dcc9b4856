/*
 * Measures how much work and memory live connections can cost the server: connections per session,
 * streams per account, reads per change, message sizes, and data held for a client that doesn't
 * read. All tests share one server with low caps, so each signs up its own accounts, and the tests
 * on large answers fill separate collections. The slow readers are made by pausing the client's
 * socket; the test then looks at `bufferedAmount` on the server's end of that connection, which it
 * finds by the order in which connections were opened.
 */
import { ACCOUNT_PATHS, LIVE_CLOSE, MAX_MESSAGE_BYTES, ServerMessage, SessionReply } from '@vellisto/contracts';
import type { RawData } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { forWatch, LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
/**
 * Every client opened by a test, closed before the server in `afterAll`. A client opened without
 * `live` has to be added by hand.
 */
const clients: LiveTestClient[] = [];
beforeAll(async () => {
  t = await startTestApp({ LIVE_SOCKETS_PER_SESSION: '2', LIVE_STREAMS_PER_ACCOUNT: '30', LIVE_MAX_STREAMS: '20' });
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await t.close();
});

async function live(token: string): Promise<LiveTestClient> {
  const client = await openLive(t.app, token);
  clients.push(client);
  return client;
}

/**
 * Signs in again to an existing account for a second token. The connection cap counts per session
 * and the stream cap per account, so this shows streams being added up across sessions.
 */
async function secondSession(email: string): Promise<string> {
  const response = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signIn,
    payload: { email, password: 'blue kettle on a hill' },
  });
  return response.json<SessionReply>().token;
}

describe('watches as an amplifier', () => {
  it('closes a session’s connection beyond its cap with a clear code', async () => {
    const { token } = await signUp(t.app);
    await live(token);
    await live(token);
    const third = await live(token);
    // The third connection does open, and only then does the server close it, so the refusal
    // arrives as a close code and not as a failed handshake.
    expect(await third.closed).toBe(LIVE_CLOSE.tooManyConnections);
  });

  it('refuses the streams of an account beyond its cap, over all its connections, until one ends', async () => {
    const { account, token } = await signUp(t.app);
    const first = await live(token);
    const second = await live(await secondSession(account.email));
    // Waits for the first answer to each watch, so the streams are taken one by one and it is
    // certain which of them goes over the cap.
    const watch = (client: LiveTestClient) =>
      client.next(forWatch(client.watch({ op: 'watchDoc', collection: PROFILES, id: account.uid })));
    for (let stream = 0; stream < 20; stream++) await watch(first);
    // 20 on the first connection and 10 on the second make the account's 30, so the next is
    // refused although the second connection holds only 10.
    for (let stream = 0; stream < 10; stream++) await watch(second);
    expect(await watch(second)).toMatchObject({ op: 'error', code: 'too-many-streams' });
    first.close();
    await first.closed;
    // Tried repeatedly, since the server may release the first connection's 20 streams a moment
    // after the client sees it closed.
    await vi.waitFor(async () => expect(await watch(second)).toMatchObject({ op: 'doc' }));
  });

  it('builds one version per change, however many streams watch the document', async () => {
    const { account, token } = await signUp(t.app);
    const client = await live(token);
    const watches = Array.from({ length: 20 }, () =>
      client.watch({ op: 'watchDoc', collection: PROFILES, id: account.uid }),
    );
    // Takes the first delivery of every watch before the spy is set, so that the reads behind
    // those aren't counted and `next` below returns the change.
    await Promise.all(watches.map((id) => client.next(forWatch(id))));
    const reads = vi.spyOn(t.app.store, 'readJson');
    try {
      // Replaced whole, so every stream takes the whole document again.
      await client.request({ op: 'set', collection: PROFILES, id: account.uid, data: { name: 'Ann' } });
      const versions = await Promise.all(watches.map((id) => client.next(forWatch(id))));
      expect(versions.every((version) => JSON.stringify(version).includes('"name":"Ann"'))).toBe(true);
      // One read to build the version all twenty streams receive.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // The store belongs to the server all tests share, so the spy must go even when an
      // expectation fails.
      reads.mockRestore();
    }
  });
});

/** A place as large as its schema allows: about 53 kB. */
function largePlace(name: string) {
  // 200 tags of 255 characters are 51,000 bytes; keys and punctuation add the rest.
  const tags = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`tag${i}`, 'x'.repeat(255)]));
  return { name, gps: { $type: 'GeoPoint', latitude: 0, longitude: 0 }, tags };
}

/** Fills `collection` with `count` large places, more than one live message may hold in all. */
async function largeDirectory(collection: string, count: number): Promise<string[]> {
  // Padded to three digits so that sorting as text keeps the numeric order: "p010" comes after
  // "p002", while "p10" would come before "p2". The paging test compares the order.
  const ids = Array.from({ length: count }, (_, i) => `p${String(i).padStart(3, '0')}`);
  await t.app.store.setMany(
    [],
    ids.map((id) => ({ collection, id, data: largePlace(id) })),
  );
  return ids;
}

/**
 * `ws` delivers a message as a Buffer, an ArrayBuffer or a list of Buffers. Parts of 3 and 5 bytes
 * count as 8.
 */
function byteLengthOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

describe('large answers to a slow or paused reader', () => {
  it.each([
    ['a client that reads marked pages', 'vellisto.live.v2'],
    ['a client that knows nothing of pages', 'vellisto.live.v1'],
  ])(
    'sends a collection larger than one message in pages under the limit that add up to it whole: %s',
    async (_, protocol) => {
      // Both protocols fill the same collection with the same ids, so the second run overwrites
      // the 30 places and doesn't add to them.
      const ids = await largeDirectory(`police`, 30);
      const { token } = await signUp(t.app);
      const client = await openLive(t.app, token, protocol);
      clients.push(client);
      const sizes: number[] = [];
      // Listens on the raw socket, because the limit applies to bytes on the wire, not to parsed
      // messages.
      client.socket.on('message', (data) => sizes.push(byteLengthOf(data)));
      const watch = client.watch({ op: 'watchCollection', collection: 'police' });

      let held: { id: string }[] = [];
      const pages: ServerMessage[] = [];
      while (held.length < ids.length) {
        const page = await client.next(forWatch(watch));
        pages.push(page);
        // A `collection` message starts the list afresh and each `collectionChange` adds to it.
        // Any other answer fails at once, as the loop would otherwise never fill up.
        if (page.op === 'collection') held = page.docs;
        else if (page.op === 'collectionChange') held = [...held, ...(page.added ?? [])];
        else throw new Error(`Not a page: ${page.op}`);
      }

      // Checks content and order together: a page lost, repeated or out of turn would show here.
      expect(held.map(({ id }) => id)).toEqual(ids);
      expect(pages.length).toBeGreaterThan(1);
      expect(Math.max(...sizes)).toBeLessThan(MAX_MESSAGE_BYTES);
      expect(pages[0].op).toBe('collection');
      const marked = pages.map((page) => 'more' in page && page.more === true);
      // With three pages the marks must be true, true, false. The older protocol gets the same
      // pages without a mark.
      if (protocol.endsWith('v2')) expect(marked).toEqual(pages.map((_, index) => index < pages.length - 1));
      else expect(marked.some(Boolean)).toBe(false);
    },
  );

  it('holds little for a paused reader however much it watches, and closes it once its unread changes pass the bound', async () => {
    await largeDirectory('pharmacies', 30);
    const paused = await live((await signUp(t.app)).token);
    // Opened after `paused` on purpose: the lookup of the server's side below relies on these two
    // being the newest connections, in this order.
    const reader = await live((await signUp(t.app)).token);
    const readerWatch = reader.watch({ op: 'watchCollection', collection: 'pharmacies' });
    await reader.next(forWatch(readerWatch));
    paused.socket.pause();
    for (let watch = 0; watch < 20; watch++) paused.watch({ op: 'watchCollection', collection: 'pharmacies' });

    // What the server holds unsent for the paused client, sampled while it works.
    const [serverSide] = [...t.app.websocketServer.clients].slice(-2);
    let mostUnsent = 0;
    // Samples every millisecond, because the buffer can fill and drain between two changes.
    const sampling = setInterval(() => (mostUnsent = Math.max(mostUnsent, serverSide.bufferedAmount)), 1);
    try {
      let changes = 0;
      // Each change sends the paused client the changed place once per watch: 1 MB a change. The
      // client hears of the close only once it reads again; the server's side closes at once.
      while (serverSide.readyState === serverSide.OPEN && changes < 40) {
        // The counter in the name makes every version differ from the last, so each write is a
        // real change.
        await t.app.store.set('pharmacies', 'p000', largePlace(`Version ${++changes}`));
        // Paces the loop: the next change is made only once the other reader has received this
        // one.
        await reader.next((message) => message.requestId === readerWatch && message.op === 'collectionChange');
      }
      paused.socket.resume();
      expect(await paused.closed).toBe(LIVE_CLOSE.tooSlow);
      // Fewer than 40 means that the server's close ended the loop, not the loop's own limit.
      expect(changes).toBeLessThan(40);
      expect(mostUnsent).toBeLessThan(MAX_MESSAGE_BYTES);
      // The other reader watched the same collection throughout and must not suffer from the
      // paused one.
      expect(await reader.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
    } finally {
      clearInterval(sampling);
    }
  });

  it('keeps a slow reader whose first deliveries are many times the bound, and sends it every one whole', async () => {
    const ids = await largeDirectory('embassies', 30);
    const slow = await live((await signUp(t.app)).token);
    // Paused before it watches anything, so the 20 first deliveries, about 1.6 MB each, all meet a
    // reader that takes nothing.
    slow.socket.pause();
    const watches = Array.from({ length: 20 }, () => slow.watch({ op: 'watchCollection', collection: 'embassies' }));
    // The server has filled what the socket takes and waits for the reader.
    const [serverSide] = [...t.app.websocketServer.clients].slice(-1);
    // Waiting for a well-filled buffer makes sure the server really was held up before the reader
    // goes on.
    await vi.waitFor(() => expect(serverSide.bufferedAmount).toBeGreaterThan(MAX_MESSAGE_BYTES / 4));
    slow.socket.resume();

    for (const watch of watches) {
      let held = 0;
      while (held < ids.length) {
        // If the server gives up on the reader, the race fails with the close code instead of
        // waiting for a page that won't come.
        const page = await Promise.race([
          slow.next(forWatch(watch)),
          slow.closed.then((code) => Promise.reject(new Error(`Closed with ${code}`))),
        ]);
        held +=
          page.op === 'collection' ? page.docs.length : page.op === 'collectionChange' ? (page.added ?? []).length : 0;
      }
      // The loop stops at 30 or more, so the exact count also rules out places sent twice.
      expect(held).toBe(ids.length);
    }
    expect(await slow.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
  });
});
