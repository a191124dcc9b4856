/*
 * Checks how the operator's console is served from the console folder inside the app's build. The
 * first group runs on one app whose folder holds both builds, with different titles, so that the
 * body shows which index.html was sent. The last test starts its own app on a folder without a
 * console. Requests ask for text/html by default, which is what makes the server treat an address
 * as a screen.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';
import { CONSOLE_NOT_BUILT_TEXT } from './static.plugin';

describe('the console, built inside the app', () => {
  let t: TestApp;
  const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'console'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vellisto</title>');
    writeFileSync(join(appDir, 'console', 'index.html'), '<!doctype html><title>Vellisto console</title>');
    writeFileSync(join(appDir, 'console', 'main-ABCDEFGH.js'), 'console.log(2)');
    t = await startTestApp({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') => t.app.inject({ method: 'GET', url, headers: { accept } });

  it.each([
    ['its start page', '/console/', 'text/html', 200, 'Vellisto console'],
    ['a screen of the console, on reload', '/console/incidents/12', 'text/html', 200, 'Vellisto console'],
    ['a file of the console', '/console/main-ABCDEFGH.js', '*/*', 200, 'console.log(2)'],
    ['a missing file of the console', '/console/missing.js', '*/*', 404, 'not-found'],
    ['a screen of the app beside it', '/consoles', 'text/html', 200, '<title>Vellisto</title>'],
  ])('answers %s', async (_title, url, accept, status, content) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(content);
  });

  // The query is cut from the raw address after the eight characters of "/console", which leaves
  // "?next=%2Fsms" with its escape as it was sent.
  it('sends /console on to /console/, keeping the query', async () => {
    const response = await get('/console?next=%2Fsms');
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe('/console/?next=%2Fsms');
  });

  it('lets browsers keep its hashed files and checks its index.html every time', async () => {
    expect((await get('/console/main-ABCDEFGH.js', '*/*')).headers['cache-control']).toContain('immutable');
    // This address matches no file, so the header belongs to the index.html sent in its place.
    expect((await get('/console/incidents', 'text/html')).headers['cache-control']).toBe('no-cache');
  });
});

// The app's own index.html is present here, so the test also shows that a console address does not
// fall back to the app's page.
it('says how to build the console while there is none', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vellisto</title>');
  const t = await startTestApp({ APP_DIR: appDir });
  const response = await t.app.inject({ method: 'GET', url: '/console/', headers: { accept: 'text/html' } });
  // Status and body are compared together, so a failure shows both.
  expect([response.statusCode, response.body]).toEqual([404, CONSOLE_NOT_BUILT_TEXT]);
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});
