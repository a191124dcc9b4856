/*
 * Checks that sealed text opens only with the same key and unchanged data, and that a generated
 * key outlives the box that made it. The tests share one temporary folder, deleted after the last.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SecretBox, TOTP_KEY_FILE } from './secret-box';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-secret-box-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const KEY = Buffer.alloc(32, 7).toString('base64');

it('opens what it sealed, never keeping the secret in the clear', () => {
  const box = new SecretBox(KEY, dataDir);
  const sealed = box.seal('JBSWY3DPEHPK3PXP');
  expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
  expect(box.open(sealed)).toBe('JBSWY3DPEHPK3PXP');
  // The same 32 bytes as 64 hex digits: the constructor tells the two spellings apart and gets one
  // key.
  expect(new SecretBox(Buffer.alloc(32, 7).toString('hex'), dataDir).open(sealed)).toBe('JBSWY3DPEHPK3PXP');
});

it.each([
  ['another key', (sealed: string) => new SecretBox(Buffer.alloc(32, 8).toString('base64'), dataDir).open(sealed)],
  ['a changed text', (sealed: string) => new SecretBox(KEY, dataDir).open(changedData(sealed))],
])('refuses to open it with %s', (_title, open) => {
  const sealed = new SecretBox(KEY, dataDir).seal('JBSWY3DPEHPK3PXP');
  expect(() => open(sealed)).toThrow('cannot be opened');
});

/** The sealed text with the first character of its encrypted data changed. */
function changedData(sealed: string): string {
  const parts = sealed.split('.');
  // Index 3 follows version, IV and tag. The last character would be a poor choice: 16 bytes take
  // 22 characters, and the last holds 4 unused bits, so changing it could decode to the same
  // bytes.
  parts[3] = (parts[3].startsWith('A') ? 'B' : 'A') + parts[3].slice(1);
  return parts.join('.');
}

it('without a key set, makes one on first start, for its owner only, and keeps it', () => {
  const sealed = new SecretBox('', dataDir).seal('JBSWY3DPEHPK3PXP');
  expect(statSync(join(dataDir, TOTP_KEY_FILE)).mode & 0o777).toBe(0o600);
  expect(new SecretBox('', dataDir).open(sealed)).toBe('JBSWY3DPEHPK3PXP');
});
