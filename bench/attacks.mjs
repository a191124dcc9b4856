// npm run bench -- attacks [ATTACK...]: the attacks one user or a few addresses can make on the real
// server on 127.0.0.1 (SQLite), each for BENCH_SECONDS (20 unless set), one after another, by
// BENCH_CONNECTIONS attackers (1000 unless set), each an account with its own session, connecting from
// BENCH_ADDRESSES source addresses on 127.0.0.0/8 (4 unless set). Without names it runs them all:
//   nearby    every attacker asks the nearby-helpers query again as soon as it is answered, in a city
//             of BENCH_CITY_USERS users (50,000 unless set)
//   nested    1 MiB bodies of nested arrays, half over HTTP, half as live messages
//   profiles  every attacker writes its profile as large as its schema allows, again once acknowledged
//   places    every attacker watches the four place directories (BENCH_PLACES places each, 3,000 unless
//             set, about 0.9 MB) and watches them again as soon as they have arrived
//   paused    every attacker opens 60 watches of the place directories and stops reading
//   deletion  every attacker guesses its own password at account deletion, again once answered
// Meanwhile one bystander phone writes its position once a second, as the app does. Before the attacks
// a reference run with no attack; for each run the bystander's acknowledgement p50 and p99, its writes
// lost (unanswered within 10 s or refused), the server's largest RSS, whether the server stayed alive,
// and what the attackers' requests got. Each run has a server of its own, started on the same data.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BenchThread } from './bench-thread.mjs';
import { WebSocket } from 'ws';
import { startServer } from './repeat-visit.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 4);
const CITY_USERS = Number(process.env.BENCH_CITY_USERS ?? 50_000);
const PLACES = Number(process.env.BENCH_PLACES ?? 3000);
const THREADS = 4;
const CONNECTING_AT_ONCE = 50;
const LOST_AFTER_MS = 10_000;
const DIRECTORIES = ['Hospitals', 'pharmacies', 'police', 'embassies'];
const PROTOCOLS = ['vellisto.live.v2', 'vellisto.live.v1'];
const ATTACKS = ['nearby', 'nested', 'profiles', 'places', 'paused', 'deletion'];
const rootDir = new URL('..', import.meta.url).pathname;

async function measure() {
  const chosen = process.argv.slice(3);
  const unknown = chosen.filter((name) => !ATTACKS.includes(name));
  if (unknown.length > 0 || ![SECONDS, CONNECTIONS, ADDRESSES, CITY_USERS, PLACES].every(Number.isInteger)) {
    console.error(`Attacks are ${ATTACKS.join(', ')}; the BENCH_ settings are whole numbers.`);
    process.exit(2);
  }
  const attacks = chosen.length > 0 ? chosen : ATTACKS;
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-attacks-'));
  let server;
  let bystander;
  try {
    console.log(
      `Attacks: ${CONNECTIONS} attackers from ${ADDRESSES} addresses, ${SECONDS} s each; a city of ` +
        `${CITY_USERS} users; ${PLACES} places in each directory`,
    );
    const { bystander: phone, attackers } = JSON.parse(
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'bench/attacks-seed.ts', dataDir, String(CONNECTIONS), String(CITY_USERS), String(PLACES)],
        { cwd: rootDir, maxBuffer: 64 * 1024 * 1024 },
      ).toString(),
    );
    const start = async () => {
      server = await startServer(join(dataDir, 'no-app'), dataDir);
      server.alive = true;
      void server.exited.then(() => (server.alive = false));
      bystander = await Bystander.connect(server.port, phone);
    };
    const rows = [['run', 'p50', 'p99', 'lost', 'server RSS', 'alive', 'attackers’ answers']];
    for (const attack of ['none', ...attacks]) {
      // Each run on a server of its own, so that one attack's memory or death does not count in the next.
      if (server) {
        bystander.close();
        await stopNow(server);
      }
      await start();
      const threads =
        attack === 'none'
          ? []
          : Array.from(
              { length: THREADS },
              (_, thread) =>
                new AttackThread(
                  server.port,
                  attack,
                  attackers.filter((_, index) => index % THREADS === thread),
                  thread,
                ),
            );
      await Promise.all(threads.map((thread) => thread.answer('ready')));
      threads.forEach((thread) => thread.tell('start'));
      const rss = new RssSampler(server.pid);
      bystander.measure();
      await sleep(SECONDS * 1000);
      const answers = await Promise.all(threads.map((thread) => thread.stop()));
      const { latencies, lost } = await bystander.stopMeasuring();
      rows.push([
        attack === 'none' ? 'reference (no attack)' : attack,
        `${percentile(latencies, 0.5).toFixed(1)} ms`,
        `${percentile(latencies, 0.99).toFixed(1)} ms`,
        String(lost),
        `${(rss.stop() / 2 ** 20).toFixed(0)} MiB`,
        server.alive ? 'yes' : 'no',
        summary(answers),
      ]);
      printRow(rows, rows.length - 1);
    }
  } finally {
    bystander?.close();
    if (server) await stopNow(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Stops the server, and kills it when a graceful stop takes longer than a few seconds (an attack's backlog). */
async function stopNow(server) {
  server.stop();
  if ((await Promise.race([server.exited.then(() => true), sleep(5000)])) !== true) process.kill(server.pid, 'SIGKILL');
  await server.exited;
}

/** The phone whose writes are timed: watches its own profile and writes a fix once a second. */
class Bystander {
  static connect(port, { uid, token }) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, [...PROTOCOLS, `bearer.${token}`]);
      socket.once('error', reject);
      socket.once('open', () => {
        socket.send(JSON.stringify({ op: 'watchDoc', requestId: 'w', collection: 'users-b2c', id: uid }));
        resolve(new Bystander(socket, uid));
      });
    });
  }

  constructor(socket, uid) {
    this.socket = socket;
    this.sent = new Map();
    this.latencies = [];
    this.lost = 0;
    this.fixes = 0;
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      const { op, requestId } = JSON.parse(data.toString());
      const at = this.sent.get(requestId);
      if (at === undefined) return;
      this.sent.delete(requestId);
      if (op === 'ok') this.latencies.push(performance.now() - at);
      else this.lost += 1;
    });
    this.timer = setInterval(() => {
      if (!this.measuring || socket.readyState !== socket.OPEN) return;
      const requestId = `f${(this.fixes += 1)}`;
      const position = { $type: 'GeoPoint', latitude: 41.39 + this.fixes / 1e6, longitude: 2.17 };
      this.sent.set(requestId, performance.now());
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
    }, 1000);
  }

  measure() {
    this.latencies = [];
    this.lost = 0;
    this.sent.clear();
    this.measuring = true;
  }

  /** The run's acknowledgement times, sorted, once every write has been answered or taken as lost. */
  async stopMeasuring() {
    this.measuring = false;
    const until = performance.now() + LOST_AFTER_MS;
    while (this.sent.size > 0 && performance.now() < until && this.socket.readyState === this.socket.OPEN) {
      await sleep(100);
    }
    const result = { latencies: this.latencies.sort((a, b) => a - b), lost: this.lost + this.sent.size };
    this.sent.clear();
    return result;
  }

  close() {
    clearInterval(this.timer);
    this.socket.terminate();
  }
}

/** The server's largest resident memory while it runs. */
class RssSampler {
  constructor(pid) {
    this.most = 0;
    const sample = () => {
      try {
        this.most = Math.max(this.most, rssBytes(pid));
      } catch {
        // The process has ended: its last sample stands.
      }
    };
    sample();
    this.timer = setInterval(sample, 200);
  }
  stop() {
    clearInterval(this.timer);
    return this.most;
  }
}

/** A share of the attackers, on a thread of its own (this file, started as a worker). */
class AttackThread extends BenchThread {
  constructor(port, attack, attackers, thread) {
    super(new URL(import.meta.url), { port, attack, attackers, thread }, 'attackers');
  }
  async stop() {
    this.tell('stop');
    const { answers } = await this.answer('stopped');
    await this.worker.terminate();
    return answers;
  }
}

/** The attackers of one thread: each runs its attack in a loop from `start` to `stop`. */
async function runAttackers({ port, attack, attackers, thread }) {
  const answers = {};
  const count = (answer) => (answers[answer] = (answers[answer] ?? 0) + 1);
  const agents = Array.from(
    { length: ADDRESSES },
    (_, address) => new Agent({ keepAlive: true, localAddress: `127.0.0.${2 + address}` }),
  );
  let running = true;
  const context = {
    port,
    count,
    running: () => running,
    addressOf: (index) => `127.0.0.${2 + ((index * THREADS + thread) % ADDRESSES)}`,
    agentOf: (index) => agents[(index * THREADS + thread) % ADDRESSES],
  };
  const attacker = ATTACKERS[attack];
  const prepared = [];
  for (let first = 0; first < attackers.length; first += CONNECTING_AT_ONCE) {
    const batch = attackers.slice(first, first + CONNECTING_AT_ONCE);
    prepared.push(...(await Promise.all(batch.map((account, at) => attacker.prepare(context, account, first + at)))));
  }
  parentPort.postMessage({ kind: 'ready' });
  let loops = [];
  parentPort.on('message', async (command) => {
    if (command === 'start') loops = prepared.map((one) => one.run());
    if (command !== 'stop') return;
    running = false;
    prepared.forEach((one) => one.close());
    await Promise.race([Promise.allSettled(loops), sleep(5000)]);
    agents.forEach((agent) => agent.destroy());
    parentPort.postMessage({ kind: 'stopped', answers });
  });
}

/** Each attack: `prepare` connects one attacker; its `run` loops until the attack stops. */
const ATTACKERS = {
  nearby: httpAttack(() => ({ path: '/api/functions/nearbyHelpers', body: '{}' })),
  nested: {
    async prepare(context, account, index) {
      const body = nestedArrays();
      if (index % 2 === 0)
        return httpAttack(() => ({ path: '/api/functions/emergency', body })).prepare(context, account, index);
      const socket = await openSocket(context, account, index);
      return loopOverSocket(context, socket, () => body);
    },
  },
  profiles: {
    async prepare(context, account, index) {
      const socket = await openSocket(context, account, index);
      const data = largestProfile();
      return loopOverSocket(context, socket, (requestId) =>
        JSON.stringify({ op: 'update', requestId, collection: 'users-b2c', id: account.uid, data }),
      );
    },
  },
  places: {
    async prepare(context, account, index) {
      const socket = await openSocket(context, account, index);
      let round = 0;
      const watchAll = () => {
        round += 1;
        for (const collection of DIRECTORIES) {
          socket.send(JSON.stringify({ op: 'watchCollection', requestId: `${collection}.${round}`, collection }));
        }
      };
      let arrived = 0;
      socket.on('message', (data) => {
        // The start of a message tells enough: reading every place would make the attackers the bottleneck.
        const head = data.subarray(0, 120).toString();
        if (head.includes('"more":true') || !/^\{"op":"(collection|collectionChange)"/.test(head)) return;
        const requestId = /"requestId":"([^"]+)"/.exec(head)?.[1];
        if (!requestId?.endsWith(`.${round}`)) return;
        context.count('directory received');
        arrived += 1;
        if (arrived % DIRECTORIES.length !== 0 || !context.running()) return;
        for (const collection of DIRECTORIES) {
          socket.send(
            JSON.stringify({ op: 'unwatch', requestId: `u.${collection}.${round}`, watchId: `${collection}.${round}` }),
          );
        }
        watchAll();
      });
      return { run: async () => watchAll(), close: () => socket.terminate() };
    },
  },
  paused: {
    async prepare(context, account, index) {
      const socket = await openSocket(context, account, index);
      return {
        run: async () => {
          for (let watch = 0; watch < 60; watch++) {
            const collection = DIRECTORIES[watch % DIRECTORIES.length];
            socket.send(JSON.stringify({ op: 'watchCollection', requestId: `p${watch}`, collection }));
          }
          socket.pause();
          context.count('paused');
        },
        close: () => socket.terminate(),
      };
    },
  },
  deletion: httpAttack((guess) => ({
    path: '/api/accounts/delete',
    body: JSON.stringify({ password: `guess number ${guess}` }),
  })),
};

/** An attacker that sends `requestOf(n)` over HTTP with its session, again as soon as it is answered. */
function httpAttack(requestOf) {
  return {
    async prepare(context, { token }, index) {
      let stopped = false;
      return {
        run: async () => {
          for (let n = 0; context.running() && !stopped; n++) {
            const { path, body } = requestOf(n);
            context.count(await post(context.port, context.agentOf(index), path, token, body));
          }
        },
        close: () => (stopped = true),
      };
    },
  };
}

/** Sends what `messageOf` makes over the live connection, again as soon as it is answered. */
function loopOverSocket(context, socket, messageOf) {
  let n = 0;
  let answered = () => undefined;
  // One message is on its way at a time: the next acknowledgement or error answers it.
  socket.on('message', (data) => {
    const text = data.toString();
    const op = /^\{"op":"([^"]+)"/.exec(text)?.[1];
    if (op !== 'ok' && op !== 'error') return;
    context.count(op === 'ok' ? 'ok' : (/"code":"([^"]+)"/.exec(text)?.[1] ?? 'error'));
    answered();
  });
  const closed = once(socket, 'close');
  return {
    run: async () => {
      while (context.running() && socket.readyState === socket.OPEN) {
        const reply = new Promise((resolve) => (answered = resolve));
        socket.send(messageOf(`a${(n += 1)}`));
        await Promise.race([reply, closed]);
      }
      if (context.running()) context.count('connection closed');
    },
    close: () => socket.terminate(),
  };
}

function openSocket(context, { token }, index) {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${context.port}/api/live`, [...PROTOCOLS, `bearer.${token}`], {
      localAddress: context.addressOf(index),
    });
    socket.on('error', () => context.count('connection failed'));
    socket.once('open', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** Answers with the status code, or what went wrong with the connection. */
function post(port, agent, path, token, body) {
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(String(response.statusCode)));
      },
    );
    outgoing.once('error', (error) => resolve(error.code ?? 'failed'));
    outgoing.end(body);
  });
}

let nested;
/** 1 MiB of JSON: arrays nested half a million deep. */
function nestedArrays() {
  const depth = 1024 * 512 - 1;
  return (nested ??= '['.repeat(depth) + ']'.repeat(depth));
}

let profile;
/** Every text and list at the size the profile's schema allows, in letters of 3 bytes. */
function largestProfile() {
  const text = (length) => '€'.repeat(length);
  return (profile ??= {
    name: text(200),
    lastname: text(200),
    medicProblem: text(2000),
    allergie: text(2000),
    dailyMedicament: text(2000),
    medicNote: text(2000),
    sport: text(2000),
    helpers: Array.from({ length: 100 }, (_, n) => ({
      name: text(200),
      phoneCode: '34',
      phoneNumber: String(611_000_000 + n),
    })),
  });
}

function summary(answers) {
  const counted = {};
  for (const part of answers)
    for (const [answer, n] of Object.entries(part)) counted[answer] = (counted[answer] ?? 0) + n;
  const entries = Object.entries(counted).sort(([, a], [, b]) => b - a);
  return entries.length === 0 ? '-' : entries.map(([answer, n]) => `${answer} ×${n}`).join(', ');
}

function printRow(rows, index) {
  const widths = [24, 10, 10, 6, 11, 6];
  const line = (row) =>
    row.map((cell, column) => (column < widths.length ? cell.padEnd(widths[column]) : cell)).join(' ');
  if (index === 1) console.log(`  ${line(rows[0])}`);
  console.log(`  ${line(rows[index])}`);
}

function percentile(sorted, fraction) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function rssBytes(pid) {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
}

function once(emitter, event) {
  return new Promise((resolve) => emitter.once(event, resolve));
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Last, once every declaration above is in place.
if (isMainThread) await measure();
else await runAttackers(workerData);
