// npm run bench -- start: how fast the app opens on a mid-range phone, against a page that holds nothing
// but one button, served by the same server through the same network in the same run.
// The phone: Chromium with its CPU slowed 4 times, behind a proxy that holds every request 150 ms and
// lets 1.6 Mbit/s down, shared by all answers. Cold is a first start with nothing kept; warm is a
// start of the same browser profile once the service worker holds the app (the one-button page has only
// the browser's cache). Each case runs BENCH_RUNS times (3 unless set); the medians are printed.
// "Takes a press" is when a press on the first screen's button is first kept: the first paint's Emergency
// button on a signed-in start, its welcome slide's "Skip" on a signed-out one, or the app's own button,
// whichever comes first; "app's button clickable" is when the app's own button is.
// BENCH_PROFILE=1 adds one more warm signed-in start under the DevTools protocol's CPU profiler and prints
// where its time went until the app's button was clickable: by script, and the functions with the most
// self time.
/* global window, document, requestAnimationFrame -- the watch for a clickable button runs in the page */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../scripts/app-build.mjs';
import { chromiumPath, startCountingProxy, startServer, waitForWorker } from './repeat-visit.mjs';

const PHONE_NETWORK = { latencyMs: 150, bytesPerSecond: 1_600_000 / 8 };
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLICKABLE_TIMEOUT_MS = 180_000;
/** The worker goes on fetching after its caches hold every file; a warm start is one after it has stopped. */
const WORKER_QUIET_MS = 5000;
const ONE_BUTTON_PAGE = 'one-button.html';
const SESSION_KEY = 'CapacitorStorage.vellisto.session';
const BARCELONA = { latitude: 41.3874, longitude: 2.1686 };
const PROFILE = process.env.BENCH_PROFILE === '1';
const PROFILE_SAMPLING_US = 200;
const PROFILE_TOP = 15;

/**
 * What each case waits for: the signed-in user's Emergency button, the signed-out welcome's Skip; and the
 * first paint's button that takes a press for it before the app is up.
 */
const CASES = [
  {
    name: 'signed in',
    signedIn: true,
    path: '/',
    clickable: 'button.emergency-button',
    firstPaint: '#first-paint-emergency',
  },
  { name: 'signed out', signedIn: false, path: '/', clickable: 'ion-button', firstPaint: '#first-paint-skip' },
  { name: 'one-button page', signedIn: false, path: `/${ONE_BUTTON_PAGE}`, clickable: 'button', firstPaint: null },
];

const outDir = mkdtempSync(join(tmpdir(), 'vellisto-start-'));
const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-start-data-'));
try {
  const browserDir = join(buildApp(outDir), 'browser');
  writeOneButtonPage(browserDir);
  const server = await startServer(browserDir, dataDir);
  const proxy = await startCountingProxy(server.port, PHONE_NETWORK);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const origin = `http://127.0.0.1:${proxy.port}`;
    const session = await signUp(`http://127.0.0.1:${server.port}`);
    const results = [];
    for (const testCase of CASES) results.push(await measureCase(browser, proxy, origin, testCase, session));
    report(results);
    if (PROFILE) await profileWarmStart(browser, proxy, origin, session);
  } finally {
    await browser.close();
    proxy.close();
    server.stop();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}

/** The page the app is measured against, written into the build so that it is served like the app's files. */
function writeOneButtonPage(browserDir) {
  writeFileSync(
    join(browserDir, ONE_BUTTON_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>One button</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><button type="button">Emergency</button></body></html>',
  );
}

/** One account for every signed-in start, made directly at the server so that it is not counted. */
async function signUp(serverOrigin) {
  const answer = await fetch(`${serverOrigin}/api/accounts/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench.${Date.now()}@example.org`, password: 'a walk in the park' }),
  });
  if (answer.status !== 201) throw new Error(`The sign-up failed with ${answer.status}: ${await answer.text()}`);
  return JSON.stringify(await answer.json());
}

async function measureCase(browser, proxy, origin, testCase, session) {
  const cold = [];
  let context;
  for (let run = 0; run < RUNS; run += 1) {
    await context?.close();
    context = await phoneContext(browser, origin, testCase, session);
    cold.push(await start(context, proxy, testCase));
  }
  // The last cold start's profile is kept: once its worker holds the app, the following starts are warm.
  const warm = [];
  try {
    if (testCase.path === '/') {
      await waitForWorker(context.pages()[0]);
      await proxy.quiet(WORKER_QUIET_MS);
    }
    for (let run = 0; run < RUNS; run += 1) {
      for (const page of context.pages()) await page.close();
      warm.push(await start(context, proxy, testCase));
    }
  } finally {
    await context.close();
  }
  return { name: testCase.name, cold: median(cold), warm: median(warm) };
}

async function phoneContext(browser, origin, testCase, session) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BARCELONA);
  if (testCase.signedIn) {
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [SESSION_KEY, session],
    );
  }
  await context.addInitScript(watchClickable, { app: testCase.clickable, firstPaint: testCase.firstPaint });
  return context;
}

/**
 * Opens a page on the slowed phone; answers the times, and what the network carried until the button could be
 * clicked. With `onCdp`, calls it with the page's DevTools session before the page loads and once the button is
 * clickable.
 */
async function start(context, proxy, testCase, onCdp) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await onCdp?.before(cdp);
  proxy.reset();
  await page.goto(testCase.path, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const clickableAt = window.__clickableAt;
      if (clickableAt === undefined) return undefined;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        clickableAt,
        takesPressAt: window.__takesPressAt ?? clickableAt,
        firstPaintAt: paint?.startTime ?? clickableAt,
      };
    },
    undefined,
    { timeout: CLICKABLE_TIMEOUT_MS, polling: 100 },
  );
  const requests = proxy.reset();
  const times = await handle.jsonValue();
  await onCdp?.after(cdp);
  return {
    firstPaintMs: times.firstPaintAt,
    takesPressMs: times.takesPressAt,
    clickableMs: times.clickableAt,
    requests: requests.length,
    bytes: requests.reduce((sum, request) => sum + request.bytes, 0),
    paths: requests.map((request) => request.path),
  };
}

/**
 * Runs in the page from its first script: notes the time of the first frame in which an element of the
 * `app` selector is shown and takes a tap at its centre (`__clickableAt`), and of the first in which that
 * element or the first paint's button (`firstPaint`, if any) does (`__takesPressAt`).
 */
function watchClickable(selectors) {
  const clickable = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  };
  const shownAndClickable = (selector) => [...document.querySelectorAll(selector)].some(clickable);
  const check = () => {
    const now = performance.now();
    if (window.__takesPressAt === undefined && selectors.firstPaint && shownAndClickable(selectors.firstPaint)) {
      window.__takesPressAt = now;
    }
    if (shownAndClickable(selectors.app)) {
      window.__takesPressAt ??= now;
      window.__clickableAt = now;
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

/** A warm signed-in start under the CPU profiler: prints its self time by script and its busiest functions. */
async function profileWarmStart(browser, proxy, origin, session) {
  const testCase = CASES.find((c) => c.signedIn);
  const context = await phoneContext(browser, origin, testCase, session);
  let profile;
  try {
    await start(context, proxy, testCase);
    await waitForWorker(context.pages()[0]);
    await proxy.quiet(WORKER_QUIET_MS);
    for (const page of context.pages()) await page.close();
    await start(context, proxy, testCase, {
      before: async (cdp) => {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
        await cdp.send('Profiler.start');
      },
      after: async (cdp) => ({ profile } = await cdp.send('Profiler.stop')),
    });
  } finally {
    await context.close();
  }
  const selfMs = new Map(profile.nodes.map((node) => [node.id, 0]));
  profile.samples.forEach((id, index) => selfMs.set(id, selfMs.get(id) + profile.timeDeltas[index] / 1000));
  const byScript = new Map();
  const byFunction = new Map();
  const add = (map, key, value) => map.set(key, (map.get(key) ?? 0) + value);
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const script = url ? new URL(url).pathname : functionName || '(native)';
    add(byScript, script, selfMs.get(node.id));
    add(
      byFunction,
      `${functionName || '(anonymous)'} ${script}:${lineNumber + 1}:${columnNumber + 1}`,
      selfMs.get(node.id),
    );
  }
  const total = [...byScript.values()].reduce((sum, value) => sum + value, 0);
  const print = (title, map, count) => {
    console.log(title);
    for (const [key, value] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      console.log(`  ${ms(value)}  ${((value / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
    }
  };
  console.log(`CPU profile of a warm signed-in start until the app's button was clickable: ${ms(total)} sampled`);
  print('Self time by script:', byScript, PROFILE_TOP);
  print('Functions with the most self time:', byFunction, PROFILE_TOP);
}

/** The run with the median time to a clickable button, whole, so that its figures belong together. */
function median(runs) {
  return [...runs].sort((a, b) => a.clickableMs - b.clickableMs)[Math.floor(runs.length / 2)];
}

function report(results) {
  const reference = results.find((result) => result.name === 'one-button page');
  console.log(
    `Start on a phone (CPU ${CPU_SLOWDOWN}x slower, ${PHONE_NETWORK.latencyMs} ms a request, ` +
      `${(PHONE_NETWORK.bytesPerSecond * 8) / 1e6} Mbit/s down); median of ${RUNS} runs:`,
  );
  for (const kind of ['cold', 'warm']) {
    for (const result of results) {
      const run = result[kind];
      const ratio = (field) => (run[field] / reference[kind][field]).toFixed(1);
      console.log(
        `  ${kind} ${result.name.padEnd(15)}  first paint ${ms(run.firstPaintMs)} (x${ratio('firstPaintMs')})` +
          `  takes a press ${ms(run.takesPressMs)} (x${ratio('takesPressMs')})` +
          `  app's button clickable ${ms(run.clickableMs)} (x${ratio('clickableMs')})` +
          `  ${String(run.requests).padStart(3)} requests  ${run.bytes.toLocaleString('en-US').padStart(9)} bytes`,
      );
    }
  }
  for (const result of results) {
    console.log(`  warm ${result.name} fetched: ${[...new Set(result.warm.paths)].join(', ') || 'nothing'}`);
  }
}

function ms(value) {
  return `${Math.round(value).toLocaleString('en-US').padStart(6)} ms`;
}
