/*
 * Runs the operator's command line as a real child process and checks its output and exit codes.
 * The setup starts a server and creates one incident and one SMS over HTTP; the commands then read
 * the same data directory while that server is still running.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROFILES } from './store/collections';
import { signUp, startTestApp, TestApp } from './testing/test-app';

/**
 * This test lies in src, so ".." is the server directory, against which the child resolves
 * 'src/cli.ts'.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
  const { account, token } = await signUp(t.app);
  // The Helper must be stored before warnHelpers is called, since 34 and 622000001 together are
  // the number it sends to.
  await t.app.store.update(PROFILES, account.uid, {
    helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '622000001' }],
  });
  const call = (name: string, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      payload,
      headers: { authorization: `Bearer ${token}` },
    });
  await call('emergency', { number: '+34 622 000 009', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 });
  await call('warnHelpers', { number: '+34622000001', name: 'Ann', latitude: 41.38, longitude: 2.17 });
});
afterAll(() => t.close());

/**
 * The promise rejects on a non-zero exit code, with code, stdout and stderr on the error; the
 * failure tests below match on these.
 */
const cli = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: t.dataDir },
  });

// The number is typed with spaces in one case and stored without them, so that case also covers
// the conversion to the stored form.
it.each([
  [
    'the incidents',
    ['incidents'],
    /#1 {2}\S+Z {2}Ann Lee \(user\d+\.\d+@example\.org\) {2}\+34 622 000 009 {2}41\.38,2\.17/,
  ],
  ['the incidents of one user', ['incidents', '--user', 'nobody'], /^\(none\)$/],
  ['the SMS outbox', ['outbox'], /to \+34622000001\n {2}EMERGENCY: Ann pressed/],
  ['the SMS to one number, written as typed', ['outbox', '--to', '+34 622 000 001'], /to \+34622000001/],
  ['no SMS to another number', ['outbox', '--to', '+34699999999'], /^\(none\)$/],
])('lists %s', async (_title, args, expected) => {
  const { stdout } = await cli(...args);
  expect(stdout.trim()).toMatch(expected);
});

it('names the bad option value', async () => {
  await expect(cli('incidents', '--since', 'yesterday')).rejects.toMatchObject({
    code: 2,
    stderr: expect.stringContaining('--since:') as string,
  });
});

it('explains itself when the command is unknown', async () => {
  await expect(cli('launch')).rejects.toMatchObject({ code: 2, stdout: expect.stringContaining('Usage:') as string });
});
