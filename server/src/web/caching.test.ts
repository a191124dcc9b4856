/*
 * Checks the cache-control header of each kind of address the server answers. A temporary folder
 * stands in for the build: the hook fills it with small files, starts one app on it, and all rows
 * of the table share that app. What matters is the file names, since the static plugin chooses the
 * caching by name and not by content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONFIG_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';

/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const LONG = 'public, max-age=31536000, immutable';

let t: TestApp;
const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets', 'i18n'), { recursive: true });
  mkdirSync(join(appDir, 'media'));
  for (const file of [
    'index.html',
    'ngsw.json',
    'ngsw-worker.js',
    'safety-worker.js',
    'worker-basic.min.js',
    'manifest.webmanifest',
    'main-RRNHU3ET.js',
    'chunk-22UVERKP.js',
    'chunk-BxAh-2fe.js',
    'styles-75YJ3AVG.css',
    'media/bg-4AB3CDEF.png',
    'assets/emergency_number.json',
    'assets/i18n/en.json',
  ]) {
    writeFileSync(join(appDir, file), file.endsWith('.html') ? '<!doctype html><title>Vellisto</title>' : '{}');
  }
  // Started after the files are written, so that the plugin's check for index.html at start finds
  // one.
  t = await startTestApp({ APP_DIR: appDir });
});
// The app is closed before the folder it serves from is removed.
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

// "main-RRNHU3ET.js" has eight capitals and digits after the hyphen, so it counts as hashed.
// "chunk-BxAh-2fe.js" has lower-case letters and a hyphen in its hash and matches only through the
// rule for chunks. "ngsw-worker.js" also has a hyphen, but "worker" fits neither rule, so it is
// checked each time.
it.each([
  ['the start page', '/', 'no-cache'],
  ['a screen reloaded by its address', '/medical', 'no-cache'],
  ['the settings', CONFIG_PATH, 'no-cache'],
  ['the service worker', '/ngsw-worker.js', 'no-cache'],
  ["the service worker's manifest", '/ngsw.json', 'no-cache'],
  ['the safety worker', '/safety-worker.js', 'no-cache'],
  ['the basic worker', '/worker-basic.min.js', 'no-cache'],
  ['the web app manifest', '/manifest.webmanifest', 'no-cache'],
  ['the emergency number table', '/assets/emergency_number.json', 'no-cache'],
  ['a translation table', '/assets/i18n/en.json', 'no-cache'],
  ['the hashed main script', '/main-RRNHU3ET.js', LONG],
  ['a hashed chunk', '/chunk-22UVERKP.js', LONG],
  ["a chunk of Angular's chunk optimizer", '/chunk-BxAh-2fe.js', LONG],
  ['the hashed style sheet', '/styles-75YJ3AVG.css', LONG],
  ['a hashed image of the style sheet', '/media/bg-4AB3CDEF.png', LONG],
])('%s is cached as %j', async (_title, url, caching) => {
  // "/medical" is no file; it gets index.html only because the accept header contains text/html.
  const response = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
  expect(response.statusCode).toBe(200);
  expect(response.headers['cache-control']).toBe(caching);
});
