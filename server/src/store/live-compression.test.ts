/*
 * Starts a real server and compares the bytes that reach a client's TCP socket with the size of
 * the same messages as JSON. The tests share one app, filled with hospitals before the first of
 * them, and open their own connections as newly signed-up users. The later tests write collections
 * of their own, large enough to be paged, and check that what arrives is complete, in order and,
 * where changes meet pages, up to date.
 */
import { once } from 'node:events';
import { connect, Socket } from 'node:net';
import {
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_PROTOCOL_MARKED_PAGES,
  LIVE_TOKEN_PREFIX,
  ServerMessage,
} from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { forWatch, LiveTestClient } from '../testing/live-test-client';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

const HOSPITALS = 200;

let t: TestApp;
let origin: string;
beforeAll(async () => {
  t = await startTestApp();
  for (let i = 0; i < HOSPITALS; i += 1) {
    await t.app.store.set('Hospitals', `h${i}`, {
      name: `Saint Mary hospital number ${i}`,
      gps: { $type: 'GeoPoint', latitude: 51.5, longitude: -0.17 },
      allDay: 1,
    });
  }
  // Port 0 lets the system pick a free one, so the connections take theirs from the address that
  // `listen` returns.
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/** A live connection over a socket of our own, so that the bytes on the wire can be counted. */
async function openCounted(
  perMessageDeflate: boolean,
  protocol = LIVE_PROTOCOL,
): Promise<{ live: LiveTestClient; wire: () => number }> {
  const { token } = await signUp(t.app);
  let tcp: Socket | undefined;
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${LIVE_PATH}`, [protocol, LIVE_TOKEN_PREFIX + token], {
    perMessageDeflate,
    // ws talks over the socket returned here; keeping it gives access to `bytesRead`, which counts
    // bytes before ws decompresses them.
    createConnection: () => (tcp = connect(Number(new URL(origin).port), '127.0.0.1')),
  });
  // `once` rejects if the socket emits an error first, so a refused connection fails the test at
  // this point.
  await once(socket, 'open');
  return { live: new LiveTestClient(socket), wire: () => tcp?.bytesRead ?? 0 };
}

it.each([
  ['a client that offers permessage-deflate gets large messages compressed', true],
  ['a client that does not gets them plain', false],
])('%s', async (_title, offers) => {
  const { live, wire } = await openCounted(offers);
  expect(live.socket.extensions).toBe(offers ? 'permessage-deflate' : '');
  // The count runs from the start of the connection and includes the handshake, so only the
  // difference belongs to the reply.
  const before = wire();
  const reply = await live.request({ op: 'watchCollection', collection: 'Hospitals' });
  const received = wire() - before;

  const sent = Buffer.byteLength(JSON.stringify(reply));
  expect(JSON.stringify(reply)).toContain(`Saint Mary hospital number ${HOSPITALS - 1}`);
  if (offers) expect(received).toBeLessThan(sent / 4);
  else expect(received).toBeGreaterThanOrEqual(sent);
  live.socket.close();
});

it('sends the compressed pages of a large collection, made once for all watchers, that every watcher reads whole', async () => {
  const names = Array.from({ length: 3000 }, (_, i) => `Commissariat numéro ${i}, ${'rue de la Paix '.repeat(15)}`);
  // Ids are padded because the names are compared in order below: as text, p10 would sort before
  // p9, but p0010 comes after p0009.
  await t.app.store.setMany(
    [],
    names.map((name, i) => ({
      collection: 'police',
      id: `p${String(i).padStart(4, '0')}`,
      data: { name, gps: { $type: 'GeoPoint', latitude: 48.86, longitude: 2.33 } },
    })),
  );
  const clients = await Promise.all([openCounted(true, LIVE_PROTOCOL_MARKED_PAGES), openCounted(true)]);
  for (const { live, wire } of clients) {
    const before = wire();
    const watch = live.watch({ op: 'watchCollection', collection: 'police' });
    const received: string[] = [];
    let pages = 0;
    let sent = 0;
    // Ends on the number of documents and not on a `more` mark, so the same loop serves both
    // protocols.
    while (received.length < names.length) {
      const page: ServerMessage = await live.next(forWatch(watch));
      pages += 1;
      sent += Buffer.byteLength(JSON.stringify(page));
      // The first page is a `collection` with `docs`; the further ones are `collectionChange`
      // messages with `added`.
      const docs = page.op === 'collection' ? page.docs : page.op === 'collectionChange' ? (page.added ?? []) : [];
      received.push(...docs.map(({ data }) => data['name'] as string));
    }
    expect(pages).toBeGreaterThan(1);
    expect(received).toEqual(names);
    expect(wire() - before).toBeLessThan(sent / 4);
    live.socket.close();
  }
});

it('keeps compressed pages and changes compressed per connection in order when they meet', async () => {
  const place = (i: number, version: number) => ({
    name: `Ambassade ${i}, version ${version}, ${'avenue Foch '.repeat(20)}`,
    gps: { $type: 'GeoPoint', latitude: 48.87, longitude: 2.29 },
  });
  await t.app.store.setMany(
    [],
    Array.from({ length: 2000 }, (_, i) => ({
      collection: 'embassies',
      id: `e${String(i).padStart(4, '0')}`,
      data: place(i, 0),
    })),
  );
  const { live } = await openCounted(true, LIVE_PROTOCOL_MARKED_PAGES);
  const first = live.watch({ op: 'watchCollection', collection: 'embassies' });
  // Changes, one after another, while the pages go out: each a message ws compresses for this connection alone.
  const changes = (async () => {
    for (let version = 1; version <= 5; version++) await t.app.store.set('embassies', 'e0000', place(0, version));
  })();
  // The first write has begun by now and the others follow, so this watch's first delivery may
  // already hold a later version of e0000.
  const second = live.watch({ op: 'watchCollection', collection: 'embassies' });
  await changes;

  for (const watch of [first, second]) {
    // Keyed by id, the last delivery wins: an old page arriving after a newer change would put the
    // old name back, and the loop below would not end on it.
    const held = new Map<string, string>();
    let whole = false;
    // The first delivery, then for the first watch the changes it had not seen, until the last version.
    while (!whole || held.get('e0000') !== place(0, 5).name) {
      const message: ServerMessage = await live.next(forWatch(watch));
      const docs =
        message.op === 'collection'
          ? message.docs
          : message.op === 'collectionChange'
            ? [...(message.added ?? []), ...(message.changed ?? [])]
            : [];
      for (const { id, data } of docs) held.set(id, data['name'] as string);
      // The hub sends a watcher changes only after its whole first delivery, so the first message
      // without `more` is the last page.
      if (message.op !== 'error' && !('more' in message && message.more)) whole = true;
    }
    // The changes rewrite e0000 alone, so they add no id to the 2000 of the pages.
    expect(held.size).toBe(2000);
  }
  live.socket.close();
});
