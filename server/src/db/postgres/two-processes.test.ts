import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_PATHS, LIVE_CLOSE, OPERATOR_PATHS, OutboxSms, ServerMessage } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILES } from '../../store/collections';
import { followDoc, forWatch, LiveTestClient, parseMessage } from '../../testing/live-test-client';
import {
  callFunction,
  httpRequest,
  openLiveOn,
  openSession,
  ServerProcess,
  startServerProcess,
} from '../../testing/server-process';
import { createTestDatabase, dropTestDatabase } from '../../testing/test-engine';

/** Two real server processes on one database, as behind a load balancer: A and B, started once for the file. */
let a: ServerProcess;
let b: ServerProcess;
let databaseUrl: string;
const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-two-processes-'));
const clients: LiveTestClient[] = [];
const OPERATOR_TOKEN = 'two-processes-operator-token-0123456789';
const LOG_LIMIT = 1000;

beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  const start = (name: string) =>
    startServerProcess({
      DATABASE_URL: databaseUrl,
      DATA_DIR: join(dataDir, name),
      APP_DIR: join(dataDir, 'no-app'),
      POSITION_LOG_LIMIT: String(LOG_LIMIT),
      OPERATOR_TOKEN,
      // Every account here signs up from 127.0.0.1 and sends its SMS at once.
      SIGN_UP_PER_CLIENT_PER_HOUR: '1000',
      SMS_NEW_ACCOUNT_WAIT_MINUTES: '0',
      // One account writes 600 fixes as fast as it can.
      DOCUMENT_WRITES_PER_USER_PER_MINUTE: '100000',
      DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE: '10000000',
      SMS_PER_CALLER_PER_DAY: '2',
    });
  [a, b] = await Promise.all([start('a'), start('b')]);
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  for (const server of [a, b]) server?.child.kill('SIGKILL');
  await Promise.all([a?.exited, b?.exited]);
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(databaseUrl);
});

let accountCount = 0;
const signUp = (server: ServerProcess) =>
  openSession(server.origin, 'signUp', `user${++accountCount}.processes@example.org`);

async function live(server: ServerProcess, token: string): Promise<LiveTestClient> {
  const client = await openLiveOn(server.origin, token);
  clients.push(client);
  return client;
}

/** The caller's profile names `number` as a Helper's, written as the app writes it. */
async function addHelper(server: ServerProcess, token: string, uid: string, number: string): Promise<void> {
  const client = await live(server, token);
  const reply = await client.request({
    op: 'update',
    collection: PROFILES,
    id: uid,
    data: { helpers: [{ name: 'Bo', phoneCode: number.slice(1, 3), phoneNumber: number.slice(3) }] },
  });
  expect(reply.op).toBe('ok');
}

async function outboxTo(server: ServerProcess, number: string): Promise<string[]> {
  const reply = await httpRequest(server.origin, `${OPERATOR_PATHS.smsOutbox}?to=${encodeURIComponent(number)}`, {
    method: 'GET',
    token: OPERATOR_TOKEN,
  });
  expect(reply.status).toBe(200);
  return (reply.body as { sms: OutboxSms[] }).sms.map((sms) => sms.to);
}

const alertTo = (number: string) => ({ number, name: 'Ann', latitude: 41.38, longitude: 2.17 });

describe('two server processes on one PostgreSQL database', () => {
  it('delivers a write made through A to a watcher on B', async () => {
    const { account, token } = await signUp(a);
    const onA = await live(a, token);
    const onB = await live(b, token);
    const watch = onB.watch({ op: 'watchDoc', collection: PROFILES, id: account.uid });
    let held = followDoc(null, await onB.next(forWatch(watch)));
    expect(await onA.request({ op: 'set', collection: PROFILES, id: account.uid, data: { name: 'Ann' } })).toEqual(
      expect.objectContaining({ op: 'ok' }),
    );
    while (held?.['name'] !== 'Ann') held = followDoc(held, await onB.next(forWatch(watch)));
    expect(held).toEqual({ name: 'Ann' });
  });

  it("closes the session's stream on B as signed out when it signs out on A, and no other session's", async () => {
    const ann = await signUp(a);
    const signedInOnB = await openSession(b.origin, 'signIn', ann.account.email);
    const leaving = await live(b, signedInOnB.token);
    const staying = await live(b, ann.token);
    const signOut = await httpRequest(a.origin, ACCOUNT_PATHS.signOut, { token: signedInOnB.token });
    expect(signOut.status).toBe(204);
    expect(await leaving.closed).toBe(LIVE_CLOSE.signedOut);
    const stillServed = await staying.request({ op: 'set', collection: PROFILES, id: ann.account.uid, data: {} });
    expect(stillServed.op).toBe('ok');
  });

  it('does not send again from B the SMS that A sent for the same idempotency key', async () => {
    const { account, token } = await signUp(a);
    const number = '+34612000301';
    await addHelper(a, token, account.uid, number);
    const warn = async (server: ServerProcess, key?: string) =>
      (await callFunction(server.origin, token, 'warnHelpers', alertTo(number), key)).status;
    expect([await warn(a, 'key-two-processes-1'), await warn(b, 'key-two-processes-1')]).toEqual([200, 200]);
    expect(await outboxTo(b, number)).toEqual([number]);
    // Another key is another call: B performs it.
    expect(await warn(b, 'key-two-processes-2')).toBe(200);
    expect(await outboxTo(a, number)).toEqual([number, number]);
  });

  it("counts a caller's SMS allowance over both processes", async () => {
    const { account, token } = await signUp(b);
    const number = '+34612000302';
    await addHelper(b, token, account.uid, number);
    const statuses = [];
    for (const server of [a, b, a, b]) {
      statuses.push((await callFunction(server.origin, token, 'warnHelpers', alertTo(number))).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
    expect(await outboxTo(a, number)).toEqual([number, number]);
  });

  // Last: A is gone after it.
  it('loses no acknowledged write when A is killed while both take writes, and B goes on', async () => {
    const ann = await signUp(a);
    const bo = await signUp(b);
    const annOnA = await live(a, ann.token);
    const boOnB = await live(b, bo.token);
    const watcherOnB = await live(b, ann.token);

    // Ann's fixes go to A, which is killed after 150 acknowledgements; Bo's go to B meanwhile.
    const acknowledged: number[] = [];
    annOnA.socket.on('message', (data) => {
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
    await a.exited;
    expect((await seenOnB).slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, n) => n + 1));

    // B still serves: Ann's log holds every acknowledged fix in order, and B's own writes reach B's watchers.
    const stored = await watchLog(await live(b, ann.token), ann.account.uid, () => true);
    expect(stored).toEqual(Array.from({ length: stored.length }, (_, n) => n + 1));
    expect(stored.length).toBeGreaterThanOrEqual(Math.max(...acknowledged));
    const boSeen = watchLog(await live(b, bo.token), bo.account.uid, (dates) => dates.includes(1000));
    append(boOnB, bo.account.uid, 1000);
    expect((await boSeen).at(-1)).toBe(1000);
  });
});

const append = (client: LiveTestClient, uid: string, n: number) =>
  client.send({
    op: 'append',
    requestId: String(n),
    collection: PROFILES,
    id: uid,
    field: 'positionLog',
    value: { position: { $type: 'GeoPoint', latitude: 45, longitude: 7 }, date: n },
  });

/**
 * The dates of the log as a watcher on `client` holds it, once it holds `until`. As the app does, it
 * passes over a change it already holds, which may come after a version read whole.
 */
function watchLog(client: LiveTestClient, uid: string, until: (dates: number[]) => boolean): Promise<number[]> {
  let held: Record<string, unknown> | null = null;
  let version = 0;
  return new Promise((resolve) => {
    client.socket.on('message', (data) => {
      const message = parseMessage<ServerMessage & { version?: number }>(data);
      if (message.requestId !== `watch-${uid}`) return;
      if (message.op === 'patch' && (message.version ?? 0) <= version) return;
      version = message.version ?? version;
      held = followDoc(held, message);
      const dates = ((held?.['positionLog'] ?? []) as { date: number }[]).map((entry) => entry.date);
      if (until(dates)) resolve(dates);
    });
    client.send({ op: 'watchDoc', requestId: `watch-${uid}`, collection: PROFILES, id: uid });
  });
}
