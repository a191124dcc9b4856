/*
 * Checks the serving of the app's own pages, files, settings and unknown addresses. The first
 * group shares one app on a finished build; the last test starts with an empty folder and adds the
 * build while the server runs. The accept header matters throughout: without text/html an address
 * that matches no file is answered as missing, not as a screen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfigSchema, CONFIG_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';
import { NOT_BUILT_TEXT } from './static.plugin';

describe('with a built app', () => {
  let t: TestApp;
  const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vellisto</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    // The contact address is passed as a setting, so the settings test can find the same value
    // again in what the app receives.
    t = await startTestApp({ APP_DIR: appDir, OPERATOR_CONTACT_EMAIL: 'help@vellisto.test' });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') => t.app.inject({ method: 'GET', url, headers: { accept } });

  // "/medical" and "/api/nothing" are both asked for as pages and neither is a file, but addresses
  // under /api/ never count as screens, so only the first gets index.html.
  it.each([
    ['the start page', '/', 'text/html', 200, 'Vellisto'],
    ['a file of the app', '/main.js', '*/*', 200, 'console.log'],
    ['a screen of the app, on reload', '/medical', 'text/html', 200, 'Vellisto'],
    ['an unknown API address, even asked as a page', '/api/nothing', 'text/html', 404, 'not-found'],
    ['a missing file', '/missing.js', '*/*', 404, 'not-found'],
  ])('answers %s', async (_title, url, accept, status, content) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(content);
  });

  it('gives the app its settings', async () => {
    // Parsing with the shared schema makes the test fail if the answer does not have the shape the
    // app expects.
    const config = AppConfigSchema.parse((await get(CONFIG_PATH, 'application/json')).json());
    expect(config.operator.contactEmail).toBe('help@vellisto.test');
  });
});

// Both requests go to the same running app, so a result remembered from its start would fail the
// second one.
it('says how to build the app while there is none, and serves it once built', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
  const t = await startTestApp({ APP_DIR: appDir });
  expect((await t.app.inject({ method: 'GET', url: '/' })).body).toBe(NOT_BUILT_TEXT);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vellisto</title>');
  // No accept header is sent, so the fallback for screens does not apply; the static file handler
  // itself must find the new index.html.
  expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('Vellisto');
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});
