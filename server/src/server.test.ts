import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocMessage, LIVE_PATH, LIVE_PROTOCOL, LIVE_TOKEN_PREFIX } from '@vellisto/contracts';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseMessage } from './testing/live-test-client';
import { openSession, ServerProcess, startServerProcess } from './testing/server-process';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-crash-'));
const running = new Set<ServerProcess>();
const LOG_LIMIT = 100;

afterAll(() => {
  for (const server of running) server.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real server process on this test's data folder. */
async function startServer(): Promise<ServerProcess> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    POSITION_LOG_LIMIT: String(LOG_LIMIT),
    // One account writes 600 fixes here as fast as it can.
    DOCUMENT_WRITES_PER_USER_PER_MINUTE: '100000',
    DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE: '10000000',
  });
  running.add(server);
  void server.exited.then(() => running.delete(server));
  return server;
}

/** A raw live WebSocket: this test sends the app's messages itself, as fast as it can. */
function connect(origin: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${LIVE_PATH}`, [
    LIVE_PROTOCOL,
    `${LIVE_TOKEN_PREFIX}${token}`,
  ]);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

it('keeps every acknowledged write after kill -9, the position log its newest entries in order, and stops cleanly on SIGTERM', async () => {
  const email = 'crash@example.org';
  const first = await startServer();
  const { account, token } = await openSession(first.origin, 'signUp', email);
  const socket = await connect(first.origin, token);

  const acknowledged: number[] = [];
  const killed = first.exited;
  socket.on('message', (data) => {
    const reply = parseMessage(data);
    if (reply.op !== 'ok') return;
    acknowledged.push(Number(reply.requestId));
    if (acknowledged.length === 150) first.child.kill('SIGKILL');
  });
  socket.on('error', () => undefined);
  for (let n = 1; n <= 600; n++) {
    socket.send(
      JSON.stringify({
        op: 'append',
        requestId: String(n),
        collection: 'users-b2c',
        id: account.uid,
        field: 'positionLog',
        value: { position: { $type: 'GeoPoint', latitude: 45, longitude: 7 }, date: n },
      }),
    );
  }
  expect((await killed).signal).toBe('SIGKILL');
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);

  const second = await startServer();
  const again = await openSession(second.origin, 'signIn', email);
  expect(again.account).toEqual(account);
  const reader = await connect(second.origin, again.token);
  const version = new Promise<DocMessage>((resolve) =>
    reader.once('message', (data) => resolve(parseMessage<DocMessage>(data))),
  );
  reader.send(JSON.stringify({ op: 'watchDoc', requestId: 'w', collection: 'users-b2c', id: account.uid }));
  const stored = ((await version).data?.['positionLog'] as { date: number }[]).map((entry) => entry.date);
  // The newest entries in order, up to the last one committed, which is no older than the last acknowledged.
  const newest = stored[stored.length - 1];
  expect(stored).toEqual(Array.from({ length: LOG_LIMIT }, (_, n) => newest - LOG_LIMIT + 1 + n));
  expect(newest).toBeGreaterThanOrEqual(Math.max(...acknowledged));
  reader.close();

  second.child.kill('SIGTERM');
  expect(await second.exited).toEqual({ code: 0, signal: null });
});
