import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACCOUNT_PATHS,
  DocMessage,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  SessionReply,
} from '@vellisto/contracts';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseMessage } from './testing/live-test-client';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-crash-'));
const running = new Set<ChildProcess>();
const LOG_LIMIT = 100;

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real server process on a free port and resolves with its address once it says it runs. */
function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
      APP_DIR: join(dataDir, 'no-app'),
      POSITION_LOG_LIMIT: String(LOG_LIMIT),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Vellisto is running at (http:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve({ child, origin: address });
    });
    child.on('exit', (code) => reject(new Error(`The server ended before it ran (exit ${code})`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

async function postJson(url: string, body: object): Promise<SessionReply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as SessionReply;
}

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
  const credentials = { email: 'crash@example.org', password: 'through thick and thin' };
  const first = await startServer();
  const { account, token } = await postJson(`${first.origin}${ACCOUNT_PATHS.signUp}`, credentials);
  const socket = await connect(first.origin, token);

  const acknowledged: number[] = [];
  const killed = exited(first.child);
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
  const again = await postJson(`${second.origin}${ACCOUNT_PATHS.signIn}`, credentials);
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

  const stopped = exited(second.child);
  second.child.kill('SIGTERM');
  expect(await stopped).toEqual({ code: 0, signal: null });
});
