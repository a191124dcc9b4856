// npm run bench -- live [WATCHERS]: how long a write made through one server takes to reach its watcher
// on another, both on one PostgreSQL cluster of the benchmark's own. WATCHERS phones (1000 unless given)
// stay connected to server B, each watching its own profile; 50 of them also write their lastPosition
// through server A, 100 writes a second in all, for BENCH_SECONDS (10 unless set). It prints the p50 and
// p99 from the write's sending to the change's arrival at the watcher, and, in the same run, the same
// figures for a raw `ws` server sending one message to one of as many connected clients (told what to send
// through a pipe).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startCluster } from './bench-cluster.mjs';
import { startServer } from './repeat-visit.mjs';

const WATCHERS = Number(process.argv[3] ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WRITERS = 50;
const WRITES_PER_SECOND = 100;
const CONNECTING_AT_ONCE = 100;
const rootDir = new URL('..', import.meta.url).pathname;

async function measure() {
  if (!Number.isInteger(WATCHERS) || WATCHERS < WRITERS) {
    console.error(`Give the number of watchers as a whole number of at least ${WRITERS}: npm run bench -- live 10000`);
    process.exit(2);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-live-latency-'));
  const servers = [];
  const sockets = [];
  let cluster;
  try {
    console.log(
      `Live latency: ${WATCHERS} watchers on server B, ${WRITES_PER_SECOND} writes a second through server A`,
    );
    cluster = await startCluster();
    const sessions = JSON.parse(
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'bench/tracking-seed.ts', dataDir, String(WATCHERS), '0', cluster.url],
        { cwd: rootDir, maxBuffer: 64 * 1024 * 1024 },
      ).toString(),
    );
    for (const name of ['a', 'b']) {
      servers.push(await startServer(join(dataDir, 'no-app'), join(dataDir, name), { DATABASE_URL: cluster.url }));
    }
    const [a, b] = servers;

    // Every watcher on B, each resolving the arrival of a write by its lastPosition's latitude.
    const arrivals = new Map();
    const watchers = [];
    for (let first = 0; first < sessions.length; first += CONNECTING_AT_ONCE) {
      const batch = sessions.slice(first, first + CONNECTING_AT_ONCE);
      watchers.push(...(await Promise.all(batch.map((session) => watch(b.port, session, arrivals)))));
    }
    sockets.push(...watchers);
    const writers = await Promise.all(sessions.slice(0, WRITERS).map((session) => open(a.port, session.token)));
    sockets.push(...writers);

    const store = await writeAndWait(SECONDS, (n) => {
      const index = n % WRITERS;
      const latitude = 10 + n / 1e6;
      const arrived = new Promise((resolve) => arrivals.set(`${sessions[index].uid} ${latitude}`, resolve));
      writers[index].send(
        JSON.stringify({
          op: 'update',
          requestId: `u${n}`,
          collection: 'users-b2c',
          id: sessions[index].uid,
          data: { lastPosition: { $type: 'GeoPoint', latitude, longitude: 2 } },
        }),
      );
      return arrived;
    });
    sockets.splice(0).forEach((socket) => socket.terminate());
    const raw = await rawBroadcast(WATCHERS);
    report([
      ['write on A to watcher on B, p50', `${store.p50.toFixed(1)} ms`],
      ['write on A to watcher on B, p99', `${store.p99.toFixed(1)} ms`],
      ['changes that never arrived', String(store.lost)],
      ['raw ws send to one of as many clients, p50', `${raw.p50.toFixed(2)} ms`],
      ['raw ws send to one of as many clients, p99', `${raw.p99.toFixed(2)} ms`],
    ]);
  } finally {
    sockets.forEach((socket) => socket.terminate());
    servers.forEach((server) => server.stop());
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts `write(n)` WRITES_PER_SECOND times a second for `seconds`; each resolves on its arrival. */
async function writeAndWait(seconds, write) {
  const latencies = [];
  const waiting = [];
  const total = seconds * WRITES_PER_SECOND;
  for (let n = 0; n < total; n++) {
    const sentAt = performance.now();
    waiting.push(
      Promise.race([write(n).then(() => performance.now() - sentAt), sleep(10_000).then(() => undefined)]).then(
        (latency) => latency !== undefined && latencies.push(latency),
      ),
    );
    await sleep(1000 / WRITES_PER_SECOND);
  }
  await Promise.all(waiting);
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), lost: total - latencies.length };
}

/**
 * A plain `ws` server, in a process of its own (one process cannot hold both ends of 10,000 sockets),
 * that sends each number it reads on its standard input to the client it names.
 */
const RAW_SERVER = `
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('listening', () => console.log(server.address().port));
createInterface({ input: process.stdin }).on('line', (n) => {
  const clients = [...server.clients];
  clients[Number(n) % clients.length].send(n);
});
`;

/** The same sends from a plain `ws` server to one of `clients` connected clients each. */
async function rawBroadcast(clients) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', RAW_SERVER], {
    cwd: rootDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve) => child.stdout.once('data', (chunk) => resolve(Number(chunk))));
  const received = new Map();
  const connected = [];
  try {
    for (let first = 0; first < clients; first += CONNECTING_AT_ONCE) {
      const batch = Array.from(
        { length: Math.min(CONNECTING_AT_ONCE, clients - first) },
        () =>
          new Promise((resolve, reject) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}`);
            socket.on('message', (data) => received.get(data.toString())?.());
            socket.once('error', reject);
            socket.once('open', () => resolve(socket));
          }),
      );
      connected.push(...(await Promise.all(batch)));
    }
    return await writeAndWait(Math.min(SECONDS, 5), (n) => {
      const arrived = new Promise((resolve) => received.set(String(n), resolve));
      child.stdin.write(`${n}\n`);
      return arrived;
    });
  } finally {
    connected.forEach((socket) => socket.terminate());
    child.kill();
  }
}

function open(port, token) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, ['vellisto.live.v1', `bearer.${token}`]);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => resolve(socket));
  });
}

/** A watcher of its own profile; resolves once its first version has arrived. */
async function watch(port, { uid, token }, arrivals) {
  const socket = await open(port, token);
  return new Promise((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.op === 'doc') return resolve(socket);
      const latitude = message.set?.lastPosition?.latitude;
      if (message.op === 'patch' && latitude !== undefined) arrivals.get(`${uid} ${latitude}`)?.();
    });
    socket.send(JSON.stringify({ op: 'watchDoc', requestId: 'w', collection: 'users-b2c', id: uid }));
  });
}

function report(rows) {
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
}

function percentile(sorted, fraction) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

await measure();
