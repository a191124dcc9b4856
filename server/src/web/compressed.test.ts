/*
 * Checks that the copies compressed beforehand are sent when the request accepts them, and that
 * the headers still describe the original file. The hook writes each file with a .br and a .gz
 * copy beside it, plus one file without copies, and starts a single app on the folder. Each row
 * names an accept-encoding value and the encoding expected back; the body is then decoded and
 * compared with the original text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';

const SCRIPT = 'console.log("Vellisto");'.repeat(200);
const PAGE = `<!doctype html><title>Vellisto</title>${'<p>first paint</p>'.repeat(50)}`;

let t: TestApp;
const appDir = mkdtempSync(join(tmpdir(), 'vellisto-app-'));
beforeAll(async () => {
  for (const [file, content] of [
    ['index.html', PAGE],
    ['main-RRNHU3ET.js', SCRIPT],
  ]) {
    writeFileSync(join(appDir, file), content);
    // The copy keeps the full name and adds its ending, as in "main-RRNHU3ET.js.br"; the static
    // plugin finds it by that name.
    writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(content));
    writeFileSync(join(appDir, `${file}.gz`), gzipSync(content));
  }
  // A file too small to gain from a copy has none.
  writeFileSync(join(appDir, 'chunk-22UVERKP.js'), 'export {};');
  t = await startTestApp({ APP_DIR: appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

const plain = (body: Buffer) => body.toString();
const LONG = 'public, max-age=31536000, immutable';

// With both copies there, "gzip, deflate, br" must give Brotli although gzip is listed first. The
// file without copies is sent plain even when Brotli is accepted.
it.each([
  ['a hashed script, Brotli preferred', '/main-RRNHU3ET.js', 'gzip, deflate, br', 'br', SCRIPT, LONG],
  ['a hashed script, gzip only', '/main-RRNHU3ET.js', 'gzip', 'gzip', SCRIPT, LONG],
  ['a hashed script, no encoding accepted', '/main-RRNHU3ET.js', 'identity', undefined, SCRIPT, LONG],
  ['a file without copies', '/chunk-22UVERKP.js', 'br', undefined, 'export {};', LONG],
  ['the start page', '/', 'br', 'br', PAGE, 'no-cache'],
  ['a screen reloaded by its address', '/home', 'gzip', 'gzip', PAGE, 'no-cache'],
])('%s: sent as %j', async (_title, url, acceptEncoding, encoding, content, caching) => {
  const response = await t.app.inject({
    method: 'GET',
    url,
    headers: { accept: 'text/html,*/*', 'accept-encoding': acceptEncoding },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-encoding']).toBe(encoding);
  // The ending of the copy must be cut off before the name is judged: "main-RRNHU3ET.js.br" does
  // not match the pattern for hashed names, while "main-RRNHU3ET.js" does.
  expect(response.headers['cache-control']).toBe(caching);
  // Expected on the plain answers too, or a cache could hand one browser the form meant for
  // another.
  expect(response.headers['vary']).toMatch(/accept-encoding/i);
  expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
  // Without a content-encoding the lookup finds no decoder, and the body passes through unchanged.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((body: Buffer) => body);
  // The raw bytes are needed here, because turning compressed data into a string would damage it.
  expect(plain(decode(response.rawPayload))).toBe(content);
});
