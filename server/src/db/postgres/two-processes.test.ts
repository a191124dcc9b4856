import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACCOUNT_PATHS,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  ServerMessage,
  SessionReply,
} from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { followDoc, parseMessage } from '../../testing/live-test-client';
import { createTestDatabase, dropTestDatabase } from '../../testing/test-engine';

const serverDir = fileURLToPath(new URL('../../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-two-processes-'));
const running = new Set<ChildProcess>();
const LOG_LIMIT = 1000;
let databaseUrl: string;

beforeAll(async () => {
  databaseUrl = await createTestDatabase();
});
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(databaseUrl);
});

/** Starts the real server process on a free port and the shared database; resolves once it runs. */
function startServer(name: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: join(dataDir, name),
      PORT: '0',
      LOG_LEVEL: 'warn',
      APP_DIR: join(dataDir, 'no-app'),
      POSITION_LOG_LIMIT: String(LOG_LIMIT),
      OPERATOR_TOKEN: 'two-processes-operator-token-0123456789',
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

async function signUp(origin: string, email: string): Promise<SessionReply> {
  const response = await fetch(`${origin}${ACCOUNT_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'through thick and thin' }),
  });
  return (await response.json()) as SessionReply;
}

function connect(origin: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${LIVE_PATH}`, [
    LIVE_PROTOCOL,
    `${LIVE_TOKEN_PREFIX}${token}`,
  ]);
  socket.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const append = (socket: WebSocket, uid: string, n: number) =>
  socket.send(
    JSON.stringify({
      op: 'append',
      requestId: String(n),
      collection: 'users-b2c',
      id: uid,
      field: 'positionLog',
      value: { position: { $type: 'GeoPoint', latitude: 45, longitude: 7 }, date: n },
    }),
  );

/**
 * The dates of the log as a watcher on `socket` holds it, once it holds `until`. As the app does, it
 * passes over a change it already holds, which may come after a version read whole.
 */
function watchLog(socket: WebSocket, uid: string, until: (dates: number[]) => boolean): Promise<number[]> {
  let held: Record<string, unknown> | null = null;
  let version = 0;
  return new Promise((resolve) => {
    socket.on('message', (data) => {
      const message = parseMessage<ServerMessage & { version?: number }>(data);
      if (message.requestId !== `watch-${uid}`) return;
      if (message.op === 'patch' && (message.version ?? 0) <= version) return;
      version = message.version ?? version;
      held = followDoc(held, message);
      const dates = ((held?.['positionLog'] ?? []) as { date: number }[]).map((entry) => entry.date);
      if (until(dates)) resolve(dates);
    });
    socket.send(JSON.stringify({ op: 'watchDoc', requestId: `watch-${uid}`, collection: 'users-b2c', id: uid }));
  });
}

it('loses no acknowledged write when one of two servers is killed while both take writes, and the other goes on', async () => {
  const [a, b] = await Promise.all([startServer('a'), startServer('b')]);
  const ann = await signUp(a.origin, 'ann.processes@example.org');
  const bo = await signUp(b.origin, 'bo.processes@example.org');
  const annOnA = await connect(a.origin, ann.token);
  const boOnB = await connect(b.origin, bo.token);
  const watcherOnB = await connect(b.origin, ann.token);

  // Ann's fixes go to A, which is killed after 150 acknowledgements; Bo's go to B meanwhile.
  const acknowledged: number[] = [];
  const killed = new Promise((resolve) => a.child.once('exit', resolve));
  annOnA.on('message', (data) => {
    const reply = parseMessage(data);
    if (reply.op !== 'ok') return;
    acknowledged.push(Number(reply.requestId));
    if (acknowledged.length === 150) a.child.kill('SIGKILL');
  });
  const seenOnB = watchLog(watcherOnB, ann.account.uid, (dates) => dates.length >= 100);
  for (let n = 1; n <= 600; n++) {
    append(annOnA, ann.account.uid, n);
    if (n % 4 === 0) append(boOnB, bo.account.uid, n / 4);
  }
  await killed;
  expect((await seenOnB).slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, n) => n + 1));

  // B still serves: Ann's log holds every acknowledged fix in order, and B's own writes reach B's watchers.
  const annOnB = await connect(b.origin, ann.token);
  const stored = await watchLog(annOnB, ann.account.uid, () => true);
  expect(stored).toEqual(Array.from({ length: stored.length }, (_, n) => n + 1));
  expect(stored.length).toBeGreaterThanOrEqual(Math.max(...acknowledged));
  const boWatcher = await connect(b.origin, bo.token);
  const boSeen = watchLog(boWatcher, bo.account.uid, (dates) => dates.includes(1000));
  append(boOnB, bo.account.uid, 1000);
  expect((await boSeen).at(-1)).toBe(1000);
  for (const socket of [boOnB, watcherOnB, annOnB, boWatcher]) socket.close();
});
