import { LIVE_CLOSE } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forWatch, LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';
import { HEARTBEAT_MS, MAX_UNREAD_BYTES } from './live.plugin';

let t: TestApp;
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  // Only the heartbeat's interval runs on the fake clock; sockets, hashing and time-outs stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  t = await startTestApp();
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await t.close();
  vi.useRealTimers();
});

async function connect(): Promise<LiveTestClient> {
  const { token } = await signUp(t.app);
  const client = await openLive(t.app, token);
  clients.push(client);
  return client;
}

/** Answers the server's pings, as browsers do; the test client answers none by itself. */
function answerPings(client: LiveTestClient): void {
  client.socket.on('ping', (data) => client.socket.pong(data));
}

/** Resolves once the client has had the next ping and its pong has reached the server. */
async function pingedAndAnswered(client: LiveTestClient): Promise<void> {
  await new Promise((resolve) => client.socket.once('ping', resolve));
  // The pong went out first; a request after it is read by the server after it.
  await client.request({ op: 'ping' });
}

describe('heartbeat', () => {
  it('drops a socket that misses a ping and keeps one that answers', async () => {
    const alive = await connect();
    const silent = await connect();
    answerPings(alive);

    const firstPing = pingedAndAnswered(alive);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await firstPing;
    const secondPing = pingedAndAnswered(alive);
    vi.advanceTimersByTime(HEARTBEAT_MS);

    expect(await silent.closed).toBe(1006);
    await secondPing;
    expect(await alive.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
    expect(t.app.websocketServer.clients.size).toBe(1);
  });
});

describe('a client that does not read its messages', () => {
  it('is closed as too slow once the unread messages grow too large, and one that reads is not', async () => {
    const slow = await connect();
    const reader = await connect();
    const slowWatch = slow.watch({ op: 'watchCollection', collection: 'Hospitals' });
    const readerWatch = reader.watch({ op: 'watchCollection', collection: 'Hospitals' });
    await slow.next(forWatch(slowWatch));
    await reader.next(forWatch(readerWatch));

    // A place as large as its schema allows.
    const tags = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`tag${i}`, 'x'.repeat(255)]));
    const place = (name: string) => ({ name, gps: { $type: 'GeoPoint', latitude: 0, longitude: 0 }, tags });
    const placeBytes = JSON.stringify(place('Version 0')).length;

    slow.socket.pause();
    // Each change sends every watcher the changed place: twice what the slow one may leave unread in all.
    for (let change = 0; change < (2 * MAX_UNREAD_BYTES) / placeBytes; change++) {
      await t.app.store.set('Hospitals', 'h1', place(`Version ${change}`));
      await reader.next(forWatch(readerWatch));
    }
    slow.socket.resume();

    expect(await slow.closed).toBe(LIVE_CLOSE.tooSlow);
    expect(await reader.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
  });
});
