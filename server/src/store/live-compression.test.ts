/*
 * Compares the size of a large live reply with the bytes that cross the socket, for a client that
 * offers compression and one that does not. The app is filled once with places; each case opens
 * its own connection, asks for the whole collection and reads the byte counter before and after.
 */
import { once } from 'node:events';
import { connect, Socket } from 'node:net';
import { LIVE_PATH, LIVE_PROTOCOL, LIVE_TOKEN_PREFIX } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LiveTestClient } from '../testing/live-test-client';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

const HOSPITALS = 200;

let t: TestApp;
let origin: string;
beforeAll(async () => {
  t = await startTestApp();
  for (let i = 0; i < HOSPITALS; i += 1) {
    // Near-identical records, which repeat enough to compress below the quarter checked later.
    await t.app.store.set('Hospitals', `h${i}`, {
      name: `Saint Mary hospital number ${i}`,
      gps: { $type: 'GeoPoint', latitude: 51.5, longitude: -0.17 },
      allDay: 1,
    });
  }
  origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/** A live connection over a socket of our own, so that the bytes on the wire can be counted. */
async function openCounted(perMessageDeflate: boolean): Promise<{ live: LiveTestClient; wire: () => number }> {
  const { token } = await signUp(t.app);
  let tcp: Socket | undefined;
  const socket = new WebSocket(
    `${origin.replace(/^http/, 'ws')}${LIVE_PATH}`,
    [LIVE_PROTOCOL, LIVE_TOKEN_PREFIX + token],
    {
      perMessageDeflate,
      // Making the socket here keeps a reference to it, whose `bytesRead` counts what arrives
      // before `ws` inflates it.
      createConnection: () => (tcp = connect(Number(new URL(origin).port), '127.0.0.1')),
    },
  );
  await once(socket, 'open');
  return { live: new LiveTestClient(socket), wire: () => tcp?.bytesRead ?? 0 };
}

it.each([
  ['a client that offers permessage-deflate gets large messages compressed', true],
  ['a client that does not gets them plain', false],
])('%s', async (_title, offers) => {
  const { live, wire } = await openCounted(offers);
  expect(live.socket.extensions).toBe(offers ? 'permessage-deflate' : '');
  // Taken after the handshake, so its headers are left out of the count.
  const before = wire();
  const reply = await live.request({ op: 'watchCollection', collection: 'Hospitals' });
  const received = wire() - before;

  const sent = Buffer.byteLength(JSON.stringify(reply));
  expect(JSON.stringify(reply)).toContain(`Saint Mary hospital number ${HOSPITALS - 1}`);
  if (offers) expect(received).toBeLessThan(sent / 4);
  else expect(received).toBeGreaterThanOrEqual(sent);
  live.socket.close();
});
