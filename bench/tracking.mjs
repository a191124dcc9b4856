// npm run bench -- tracking [PHONES]: PHONES simulated phones (1000 unless given) on the real server on
// 127.0.0.1, each a WebSocket signed in with its own session, watching its own profile and writing one fix
// every 3 s as the app does (lastPosition and a position log entry in one write), with full position logs.
// After a warm-up it measures for BENCH_SECONDS (30 unless set) and prints: fixes acknowledged per second,
// acknowledgement p50 and p99, bytes the server sent a phone per fix, server CPU per fix, server memory per
// connection; then the store's writes per second, one after another and 100 at once, next to raw
// better-sqlite3 inserts of the same rows.
// BENCH_ENGINE=postgres runs the servers on a PostgreSQL cluster of their own (durable commits), and
// BENCH_SERVERS=2 runs two of them on it, each phone on one of them in turn.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BenchThread } from './bench-thread.mjs';
import { WebSocket } from 'ws';
import { startCluster } from './bench-cluster.mjs';
import { startServer } from './repeat-visit.mjs';

const PHONES = Number(process.argv[3] ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ENGINE = process.env.BENCH_ENGINE ?? 'sqlite';
const SERVERS = Number(process.env.BENCH_SERVERS ?? 1);
const FIX_EVERY_MS = 3000;
const LOG_LENGTH = 1000;
const CONNECTING_AT_ONCE = 100;
const rootDir = new URL('..', import.meta.url).pathname;

async function measure() {
  if (!Number.isInteger(PHONES) || PHONES < 1) {
    console.error('Give the number of phones as a whole number, such as: npm run bench -- tracking 5000');
    process.exit(2);
  }
  if (!['sqlite', 'postgres'].includes(ENGINE) || !(SERVERS === 1 || (SERVERS === 2 && ENGINE === 'postgres'))) {
    console.error('BENCH_ENGINE is sqlite or postgres; BENCH_SERVERS is 1, or 2 on postgres');
    process.exit(2);
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-tracking-'));
  const servers = [];
  const phones = [];
  let cluster;
  try {
    console.log(
      `Tracking: ${PHONES} phones, a fix every ${FIX_EVERY_MS / 1000} s, logs of ${LOG_LENGTH} entries, ` +
        `${SERVERS} server(s) on ${ENGINE}`,
    );
    cluster = ENGINE === 'postgres' ? await startCluster() : undefined;
    const databaseArgs = cluster ? [cluster.url] : [];
    const sessions = JSON.parse(
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'bench/tracking-seed.ts', dataDir, String(PHONES), String(LOG_LENGTH), ...databaseArgs],
        {
          cwd: rootDir,
          maxBuffer: 64 * 1024 * 1024,
        },
      ).toString(),
    );
    for (let index = 0; index < SERVERS; index++) {
      const env = { POSITION_LOG_LIMIT: String(LOG_LENGTH), ...(cluster && { DATABASE_URL: cluster.url }) };
      // On SQLite the server's data folder is the seeded database's; on PostgreSQL each server has its own.
      const serverData = cluster ? join(dataDir, `server-${index}`) : dataDir;
      servers.push(await startServer(join(dataDir, 'no-app'), serverData, env));
    }
    const idleRss = sum(servers.map((server) => rssBytes(server.pid)));
    // The phones run on several threads, so that they are not what holds the acknowledgements up.
    const threads = Math.max(SERVERS, Math.min(8, Math.ceil(PHONES / 1000)));
    const perThread = Math.ceil(PHONES / threads);
    for (let thread = 0; thread < threads; thread++) {
      const { port } = servers[thread % SERVERS];
      phones.push(new PhoneThread(port, sessions.slice(thread * perThread, (thread + 1) * perThread)));
    }
    await Promise.all(phones.map((group) => group.answer('connected')));

    phones.forEach((group) => group.tell('startFixes'));
    await sleep(FIX_EVERY_MS * 2);
    const cpuBefore = sum(servers.map((server) => cpuSeconds(server.pid)));
    phones.forEach((group) => group.tell('measure'));
    await sleep(SECONDS * 1000);
    phones.forEach((group) => group.tell('stopMeasuring'));
    const cpu = sum(servers.map((server) => cpuSeconds(server.pid))) - cpuBefore;
    // Taken while tracking runs, once what the first deliveries left behind has been collected.
    const trackingRss = sum(servers.map((server) => rssBytes(server.pid)));
    // Answers still on their way are waited for, then counted as lost.
    await sleep(FIX_EVERY_MS);
    phones.forEach((group) => group.tell('report'));
    const results = await Promise.all(phones.map((group) => group.answer('report')));

    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const acknowledged = latencies.length;
    const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
    const failed = results.reduce((sum, result) => sum + result.failed, 0);
    const expected = (PHONES * SECONDS * 1000) / FIX_EVERY_MS;
    report([
      [
        'fixes acknowledged per second',
        `${(acknowledged / SECONDS).toFixed(0)} (the phones sent ${(expected / SECONDS).toFixed(0)})`,
      ],
      ['acknowledgement p50', `${percentile(latencies, 0.5).toFixed(1)} ms`],
      ['acknowledgement p99', `${percentile(latencies, 0.99).toFixed(1)} ms`],
      ['fixes refused or lost', String(failed)],
      ['bytes sent to a phone per fix', `${(bytes / acknowledged).toFixed(0)} B`],
      ['server CPU per fix', `${((cpu / acknowledged) * 1e6).toFixed(0)} µs`],
      ['server memory per connection', `${((trackingRss - idleRss) / PHONES / 1024).toFixed(0)} KiB`],
    ]);
    await Promise.all(phones.map((group) => group.stop()));
    phones.length = 0;

    const { storeWrites, storeWritesTogether, rawInserts } = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', 'bench/store-writes.ts'], { cwd: rootDir }).toString(),
    );
    report([
      ['store writes per second (update and append)', String(storeWrites)],
      ['the same, 100 at once', String(storeWritesTogether)],
      ['raw better-sqlite3 inserts per second', String(rawInserts)],
      ['ratio', `${(storeWrites / rawInserts).toFixed(2)}, ${(storeWritesTogether / rawInserts).toFixed(2)} at once`],
    ]);
  } finally {
    await Promise.all(phones.map((group) => group.stop()));
    servers.forEach((server) => server.stop());
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A share of the phones, on a thread of its own (this file, started as a worker). */
class PhoneThread extends BenchThread {
  constructor(port, sessions) {
    super(new URL(import.meta.url), { port, sessions }, 'phones');
  }
  stop() {
    return this.worker.terminate();
  }
}

/** The phones of one thread: connects them, then follows the main thread's commands. */
async function runPhones({ port, sessions }) {
  const group = [];
  for (let first = 0; first < sessions.length; first += CONNECTING_AT_ONCE) {
    const batch = sessions.slice(first, first + CONNECTING_AT_ONCE);
    group.push(...(await Promise.all(batch.map((session) => connectPhone(port, session)))));
  }
  parentPort.postMessage({ kind: 'connected' });
  parentPort.on('message', (command) => {
    if (command !== 'report') return group.forEach((phone) => phone[command]());
    parentPort.postMessage({
      kind: 'report',
      latencies: group.flatMap((phone) => phone.latencies),
      bytes: group.reduce((sum, phone) => sum + phone.bytes, 0),
      failed: group.reduce((sum, phone) => sum + phone.failures + phone.unanswered(), 0),
    });
  });
}

/** One phone: signed in, watching its own profile; resolves once the first whole version has arrived. */
function connectPhone(port, { uid, token }) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, ['vellisto.live.v1', `bearer.${token}`]);
  const sent = new Map();
  const phone = {
    latencies: [],
    bytes: 0,
    failures: 0,
    measuring: false,
    timer: undefined,
    fixes: 0,
    startFixes() {
      // Phones do not fix in step: each starts at its own moment of the 3 s.
      setTimeout(() => {
        phone.fix();
        phone.timer = setInterval(() => phone.fix(), FIX_EVERY_MS);
      }, Math.random() * FIX_EVERY_MS);
    },
    fix() {
      const requestId = `f${(phone.fixes += 1)}`;
      const position = { $type: 'GeoPoint', latitude: 48.8 + phone.fixes / 1e5, longitude: 2.3 };
      sent.set(requestId, { at: performance.now(), measured: phone.measuring });
      socket.send(
        JSON.stringify({
          op: 'updateAndAppend',
          requestId,
          collection: 'users-b2c',
          id: uid,
          data: { lastPosition: position },
          append: [{ field: 'positionLog', value: { position, date: Date.now() } }],
        }),
      );
    },
    measure() {
      phone.measuring = true;
    },
    stopMeasuring() {
      phone.measuring = false;
    },
    unanswered() {
      return [...sent.values()].filter((fix) => fix.measured).length;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ op: 'watchDoc', requestId: 'w', collection: 'users-b2c', id: uid })),
    );
    socket.on('message', (data) => {
      const text = data.toString();
      if (phone.measuring) phone.bytes += Buffer.byteLength(text);
      const message = JSON.parse(text);
      if (message.requestId === 'w') {
        if (message.op === 'doc') resolve(phone);
        return;
      }
      const fix = sent.get(message.requestId);
      if (!fix) return;
      sent.delete(message.requestId);
      if (!fix.measured) return;
      if (message.op === 'ok') phone.latencies.push(performance.now() - fix.at);
      else phone.failures += 1;
    });
  });
}

function sum(values) {
  return values.reduce((total, value) => total + value, 0);
}

function report(rows) {
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
}

function percentile(sorted, fraction) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** User and system CPU time of a process, in seconds. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssBytes(pid) {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Last, once every declaration above is in place.
if (isMainThread) await measure();
else await runPhones(workerData);
