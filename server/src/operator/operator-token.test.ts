/*
 * Exercises the operator token against real temporary folders, checking file modes on disk as well
 * as returned values. Folders are collected as tests make them and deleted after each test, so no
 * token carries over.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { OPERATOR_TOKEN_FILE, operatorToken } from './operator-token';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellisto-operator-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its folders, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

it('makes a random token on first start, readable by its owner only, and keeps it across restarts', () => {
  const dir = dataDir();
  const first = operatorToken('', dir);
  expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The mask drops the file type bits that stat puts in mode.
  expect(statSync(join(dir, OPERATOR_TOKEN_FILE)).mode & 0o777).toBe(0o600);
  expect(operatorToken('', dir)).toBe(first);
  // A second folder gives a different token, so the value is not a constant.
  expect(operatorToken('', dataDir())).not.toBe(first);
});

it("makes the data folder, its owner's only, when no database has made it (PostgreSQL)", () => {
  const dir = join(dataDir(), 'not-yet');
  const token = operatorToken('', dir);
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  expect(operatorToken('', dir)).toBe(token);
});

it('takes the setting when there is one, and writes no file', () => {
  const dir = dataDir();
  expect(operatorToken('a-token-set-by-the-deployment-0123456789', dir)).toBe(
    'a-token-set-by-the-deployment-0123456789',
  );
  expect(() => statSync(join(dir, OPERATOR_TOKEN_FILE))).toThrow();
});

it('refuses a set token too short to be safe', () => {
  // loadSettings refuses this 8-character token, before operatorToken is involved.
  expect(() => loadSettings({ OPERATOR_TOKEN: 'operator' })).toThrow('OPERATOR_TOKEN');
});
