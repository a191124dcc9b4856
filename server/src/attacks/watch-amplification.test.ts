/*
 * Checks that one user cannot make the server do much work through live watches. All tests share
 * one server with low caps for connections and streams, and each signs up an account of its own so
 * that counts do not mix. Connections are opened through the live helper, which records them for
 * closing at the end. The last test counts store reads to show that the cost of a change does not
 * grow with the number of watchers.
 */
import { ACCOUNT_PATHS, LIVE_CLOSE, SessionReply } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { forWatch, LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
const clients: LiveTestClient[] = [];
beforeAll(async () => {
  t = await startTestApp({ LIVE_SOCKETS_PER_SESSION: '2', LIVE_STREAMS_PER_ACCOUNT: '30', LIVE_MAX_STREAMS: '20' });
});
afterAll(async () => {
  // The clients go first, so the server does not shut down with connections still open.
  clients.forEach((client) => client.close());
  await t.close();
});

async function live(token: string): Promise<LiveTestClient> {
  const client = await openLive(t.app, token);
  clients.push(client);
  return client;
}

/**
 * Signs in again for a second token of the same account. The password has to be the one that
 * signUp uses.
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
    // Opening succeeds even beyond the cap; the refusal arrives afterwards as the close code,
    // which is why the test waits for closed.
    const third = await live(token);
    expect(await third.closed).toBe(LIVE_CLOSE.tooManyConnections);
  });

  it('refuses the streams of an account beyond its cap, over all its connections, until one ends', async () => {
    const { account, token } = await signUp(t.app);
    const first = await live(token);
    const second = await live(await secondSession(account.email));
    const watch = (client: LiveTestClient) =>
      client.next(forWatch(client.watch({ op: 'watchDoc', collection: PROFILES, id: account.uid })));
    for (let stream = 0; stream < 20; stream++) await watch(first);
    // 20 and 10 streams fill the account's 30. The second connection holds just 10 itself, so the
    // next refusal must count both connections together.
    for (let stream = 0; stream < 10; stream++) await watch(second);
    expect(await watch(second)).toMatchObject({ op: 'error', code: 'too-many-streams' });
    first.close();
    await first.closed;
    // The server frees the streams in its own time after the close, so a new watch is tried until
    // one is accepted.
    await vi.waitFor(async () => expect(await watch(second)).toMatchObject({ op: 'doc' }));
  });

  it('builds one version per change, however many streams watch the document', async () => {
    const { account, token } = await signUp(t.app);
    const client = await live(token);
    const watches = Array.from({ length: 20 }, () =>
      client.watch({ op: 'watchDoc', collection: PROFILES, id: account.uid }),
    );
    // The first versions are awaited before the spy is set, so their reads are not counted below.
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
      // The store belongs to the shared server, so the spy is removed even when an expectation
      // fails.
      reads.mockRestore();
    }
  });
});
