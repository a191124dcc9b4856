// What a repeat visit fetches from the network once the service worker holds the app: the production
// build served by the real server on 127.0.0.1, opened twice in Debian's Chromium. Every request on
// the way to the server (the page's, the worker's, the live connection's) passes a counting proxy.
/* global caches -- the wait for the worker runs in the browser */
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { SERVER_NODE_ARGS } from '../scripts/server-process.mjs';

const QUIET_MS = 3000;
const WORKER_READY_MS = 60_000;
const serverDir = new URL('../server/', import.meta.url).pathname;

/** Opens the app, waits until its worker holds every file, opens it again; returns what each visit fetched. */
export async function measureVisits(browserDir) {
  // The start page is index.html, which the worker serves for every address of the app.
  const shell = new Set([
    '/',
    ...JSON.parse(readFileSync(join(browserDir, 'ngsw.json'), 'utf8')).assetGroups.flatMap((group) => group.urls),
  ]);
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-bench-'));
  const server = await startServer(browserDir, dataDir);
  const proxy = await startCountingProxy(server.port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const origin = `http://127.0.0.1:${proxy.port}`;
    proxy.reset();
    await page.goto(origin, { waitUntil: 'load' });
    await waitForWorker(page);
    // The worker goes on fetching for a while after its caches hold every file.
    await proxy.quiet(QUIET_MS);
    const first = proxy.reset();
    await page.reload({ waitUntil: 'load' });
    await page.waitForTimeout(QUIET_MS);
    const repeat = proxy.reset();
    return { first: summary(first, shell), repeat: summary(repeat, shell) };
  } finally {
    await browser.close();
    proxy.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function summary(requests, shell) {
  const ofShell = requests.filter((r) => shell.has(r.path));
  const bytes = (list) => list.reduce((sum, r) => sum + r.bytes, 0);
  return {
    requests: requests.length,
    bytes: bytes(requests),
    shellRequests: ofShell.length,
    shellBytes: bytes(ofShell),
    others: [...new Set(requests.filter((r) => !shell.has(r.path)).map((r) => r.path))],
  };
}

/** Resolves once the page's service worker is in control and holds every file of the build. */
export async function waitForWorker(page) {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const names = await caches.keys();
      for (const group of manifest.assetGroups) {
        const name = names.find((cache) => cache.endsWith(`:assets:${group.name}:cache`));
        if (!name || (await (await caches.open(name)).keys()).length < group.urls.length) return false;
      }
      return true;
    },
    undefined,
    { timeout: WORKER_READY_MS, polling: 500 },
  );
}

/**
 * The real server on a free port of 127.0.0.1, with a database of its own. With BENCH_CPU_PROF set to a
 * folder, the server writes a CPU profile there when it stops (open it in Chrome's DevTools).
 */
export function startServer(appDir, dataDir, env = {}) {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, ...SERVER_NODE_ARGS], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  /** Resolves with the exit code (or signal) once the server's process has ended. */
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('The server did not start within 60 s'));
    }, 60_000);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const started = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!started) return;
      clearTimeout(timer);
      resolve({ port: Number(started[1]), pid: child.pid, stop: () => child.kill('SIGTERM'), exited });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped at start (exit ${code})`));
    });
  });
}

/**
 * Forwards to the server and notes each request's path and the bytes of its answer (head and body).
 * With a `network`, every request waits `latencyMs` before it goes on, and the answers share one line of
 * `bytesPerSecond`, as on a slow mobile network.
 */
export function startCountingProxy(targetPort, network = { latencyMs: 0, bytesPerSecond: Infinity }) {
  let requests = [];
  let lastActive = performance.now();
  const count = (noted) => (bytes) => {
    noted.bytes += bytes;
    lastActive = performance.now();
  };
  const line = sharedLine(network.bytesPerSecond);
  const proxy = createServer((incoming, outgoing) => {
    const noted = { path: incoming.url.split('?')[0], bytes: 0 };
    requests.push(noted);
    lastActive = performance.now();
    // A connection of its own for each request: a kept-alive one that the server closes meanwhile would
    // fail the request.
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
        agent: false,
      },
      (answer) => {
        answer.on('error', () => outgoing.destroy());
        const head = answer.rawHeaders.reduce((sum, part) => sum + part.length + 2, 0);
        noted.bytes += head;
        line.pass(head, () => {
          outgoing.writeHead(answer.statusCode, answer.rawHeaders);
          paced(answer, outgoing, line, count(noted));
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    // An answer that the browser no longer waits for (its page was closed) is given up at the server too,
    // or the server would wait for it when it is told to stop.
    outgoing.on('close', () => upstream.destroy());
    setTimeout(() => incoming.pipe(upstream), network.latencyMs);
  });
  // The live connection is a WebSocket: its upgrade counts as one request, its frames as bytes.
  // Upgraded sockets are no longer the HTTP server's: they are closed here, or the server would wait for
  // them when it is told to stop.
  const upgraded = new Set();
  proxy.on('upgrade', (incoming, socket, head) => {
    const noted = { path: incoming.url.split('?')[0], bytes: 0 };
    requests.push(noted);
    upgraded.add(socket);
    const upstream = connect(targetPort, '127.0.0.1', () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2)
        lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      setTimeout(() => {
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        upstream.write(head);
        paced(upstream, socket, line, count(noted));
        socket.pipe(upstream);
      }, network.latencyMs);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
      upgraded.delete(socket);
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () =>
      resolve({
        port: proxy.address().port,
        reset: () => {
          const taken = requests;
          requests = [];
          return taken;
        },
        /** Resolves once nothing has passed for `ms` (the live connection's pings aside, which are tiny). */
        quiet: async (ms) => {
          while (performance.now() - lastActive < ms) await new Promise((resolve) => setTimeout(resolve, 250));
        },
        close: () => {
          for (const socket of upgraded) socket.destroy();
          proxy.closeAllConnections();
          proxy.close();
        },
      }),
    );
  });
}

/** One downstream line shared by every answer: each chunk waits until the ones before it are through. */
function sharedLine(bytesPerSecond) {
  let freeAt = 0;
  return {
    pass(bytes, then) {
      const now = performance.now();
      freeAt = Math.max(now, freeAt) + (bytes * 1000) / bytesPerSecond;
      const wait = freeAt - now;
      if (wait < 1) then();
      else setTimeout(then, wait);
    },
  };
}

/** Copies `from` into `to` through the line, holding `from` back while a chunk waits for its turn. */
function paced(from, to, line, count) {
  let written = Promise.resolve();
  from.on('data', (chunk) => {
    count(chunk.length);
    from.pause();
    written = new Promise((resolve) =>
      line.pass(chunk.length, () => {
        to.write(chunk);
        from.resume();
        resolve();
      }),
    );
  });
  // 'end' may come while the last chunk still waits.
  from.on('end', () => void written.then(() => to.end()));
}

export function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  );
}
