import { FUNCTIONS_PATH, TRANSIENT_ERROR_CODES } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ERRORS } from '../errors';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const EMERGENCY = { number: '+34612345678', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 };

const call = (token: string, name: string, payload: object, key?: string) =>
  t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/${name}`,
    payload,
    headers: { authorization: `Bearer ${token}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });

/** Presses recorded for `uid`: repeated presses are one incident that counts them. */
const pressesOf = async (uid: string) =>
  (await t.app.incidents.list({ limit: 1000, uid })).incidents.reduce(
    (presses, incident) => presses + incident.presses,
    0,
  );
const outboxTo = (number: string) => t.app.engine.smsOutbox.list({ to: number, limit: 1000 });

it('performs a repeated key once and answers the repeat as the first call', async () => {
  const { account, token } = await signUp(t.app);
  const first = await call(token, 'emergency', EMERGENCY, 'key-0001-aaaa');
  const repeat = await call(token, 'emergency', EMERGENCY, 'key-0001-aaaa');
  expect(repeat.statusCode).toBe(200);
  expect(repeat.json()).toEqual(first.json());
  expect(await pressesOf(account.uid)).toBe(1);
});

it('performs once a repeat that arrives while the first call still runs', async () => {
  const { account, token } = await signUp(t.app);
  const replies = await Promise.all([1, 2, 3].map(() => call(token, 'emergency', EMERGENCY, 'key-0002-bbbb')));
  expect(new Set(replies.map((reply) => reply.body)).size).toBe(1);
  expect(await pressesOf(account.uid)).toBe(1);
});

it('keeps keys per caller, and performs every call without a key', async () => {
  const ann = await signUp(t.app);
  const bo = await signUp(t.app);
  await call(ann.token, 'emergency', EMERGENCY, 'key-0003-cccc');
  await call(bo.token, 'emergency', EMERGENCY, 'key-0003-cccc');
  await call(bo.token, 'emergency', EMERGENCY);
  await call(bo.token, 'emergency', EMERGENCY);
  expect(await pressesOf(ann.account.uid)).toBe(1);
  expect(await pressesOf(bo.account.uid)).toBe(3);
});

it('lets a refused call be tried again with the same key once the refusal is mended', async () => {
  const { account, token } = await signUp(t.app);
  const alert = { number: '+34600000777', name: 'Ann', latitude: 1, longitude: 2 };
  expect((await call(token, 'warnHelpers', alert, 'key-0004-dddd')).statusCode).toBe(403);
  await t.app.store.update(PROFILES, account.uid, {
    helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '600000777' }],
  });
  expect((await call(token, 'warnHelpers', alert, 'key-0004-dddd')).statusCode).toBe(200);
  expect((await call(token, 'warnHelpers', alert, 'key-0004-dddd')).statusCode).toBe(200);
  expect(await outboxTo('+34600000777')).toHaveLength(1);
});

it.each([
  ['a key used for another function', 'key-0005-eeee', 409, 'idempotency-key-reused'],
  ['a key too short', 'short', 400, 'invalid-request'],
  ['a key with characters outside letters, digits, "-" and "_"', 'key 0006 ffff', 400, 'invalid-request'],
])('refuses %s', async (_title, key, status, code) => {
  const { account, token } = await signUp(t.app);
  await call(token, 'emergency', EMERGENCY, 'key-0005-eeee');
  const response = await call(token, 'warnAddedAsHelper', { number: '+34612345678', name: 'Ann' }, key);
  expect(response.statusCode).toBe(status);
  expect(response.json()).toMatchObject({ code });
  expect(await pressesOf(account.uid)).toBe(1);
});

it('names as passing exactly the failures the app should try again later', () => {
  for (const [code, { status }] of Object.entries(ERRORS)) {
    expect([code, TRANSIENT_ERROR_CODES.includes(code)]).toEqual([
      code,
      status >= 500 || code === 'rate-limited' || code === 'writing-too-fast',
    ]);
  }
});
