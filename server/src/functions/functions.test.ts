/*
 * Sends requests to the functions route of one app shared by the tests, where `echo` is registered
 * as a function that notes its payload and caller in `calls`. Besides the answer, the tests read
 * that list to tell whether the function really ran. The first test compares the whole list, so it
 * has to come before any other successful `echo` call.
 */
import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
const calls: unknown[] = [];
beforeAll(async () => {
  t = await startTestApp();
  t.app.registerFunction('echo', async (payload, caller) => {
    calls.push({ payload, caller: caller.uid });
    return { got: payload['text'] };
  });
});
afterAll(() => t.close());

const call = (name: string, payload: unknown, token?: string) =>
  t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/${name}`,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

it('runs a registered function for a signed-in caller with its payload', async () => {
  const { account, token } = await signUp(t.app);
  const response = await call('echo', { text: 'hello' }, token);
  expect(response.json()).toEqual({ result: { got: 'hello' } });
  expect(calls).toEqual([{ payload: { text: 'hello' }, caller: account.uid }]);
});

// The route checks the session, then the name, then the payload, so each case passes the checks
// ahead of its own.
it.each([
  ['without a session', 'echo', { text: 'x' }, false, 'unauthenticated'],
  ['of an unknown name', 'launch', {}, true, 'unknown-function'],
  ['with a payload that is not a record', 'echo', [1, 2], true, 'invalid-request'],
])('refuses a call %s', async (_title, name, payload, signedIn, code) => {
  const token = signedIn ? (await signUp(t.app)).token : undefined;
  const before = calls.length;
  expect((await call(name, payload, token)).json()).toMatchObject({ code });
  expect(calls).toHaveLength(before);
});
