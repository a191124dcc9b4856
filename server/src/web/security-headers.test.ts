/*
 * Compares the script-src part of the content security policy with hashes computed here from the
 * inline scripts of an index.html. One app is started on an empty folder; the test then writes a
 * page, reads the header, writes another page and reads it again, all without a restart.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONFIG_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';

const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ APP_DIR: appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * The form a policy uses for a hash: the base64 SHA-256 of the exact script text, in single
 * quotes.
 */
const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
const scriptSources = async (url: string) => {
  const { headers } = await t.app.inject({ method: 'GET', url });
  // Takes what follows "script-src " up to the next semicolon, as a list of single sources.
  return /script-src ([^;]*)/.exec(String(headers['content-security-policy']))![1].split(' ');
};
/**
 * Writes the page and sets its modification time, in seconds, so that two builds written within
 * the same moment still differ in time.
 */
const build = (page: string, at: number) => {
  writeFileSync(join(appDir, 'index.html'), page);
  utimesSync(join(appDir, 'index.html'), at, at);
};

it("allows the inline scripts of the app's index.html by their hashes, as the build now on disk has them", async () => {
  build('<!doctype html><script>first()</script><script src="main.js"></script><script>second()</script>', 1000);
  for (const url of ['/', CONFIG_PATH]) {
    expect(await scriptSources(url)).toEqual(expect.arrayContaining([hash('first()'), hash('second()')]));
  }
  expect(await scriptSources('/')).not.toContain("'unsafe-inline'");

  build('<!doctype html><script>rebuilt()</script>', 2000);
  const sources = await scriptSources('/');
  expect(sources).toContain(hash('rebuilt()'));
  expect(sources).not.toContain(hash('first()'));
});
