import {
  ACCOUNT_PATHS,
  CONFIG_PATH,
  FUNCTIONS_PATH,
  GEOCODE_PATH,
  OPERATOR_PATHS,
  ServerMessage,
} from '@vellisto/contracts';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

/** Inputs per property: a few hundred in the normal suite; FUZZ_RUNS=20000 for a long run. */
const RUNS = Number(process.env['FUZZ_RUNS'] ?? 150);
const TIMEOUT_MS = Math.max(20_000, RUNS * 200);

let t: TestApp;
let attacker: { uid: string; token: string };
let victim: { uid: string; token: string };
/** Everything of the victim's that the attacker must not be able to change. */
const victimState = async () => ({
  profile: await t.app.store.get(PROFILES, victim.uid),
  account: await t.app.engine.accounts.findByUid(victim.uid),
  kept: await t.app.engine.ownData.collect(victim.uid),
});
let before: Awaited<ReturnType<typeof victimState>>;

beforeAll(async () => {
  t = await startTestApp();
  const a = await signUp(t.app);
  const v = await signUp(t.app);
  attacker = { uid: a.account.uid, token: a.token };
  victim = { uid: v.account.uid, token: v.token };
  await t.app.store.set(PROFILES, victim.uid, {
    name: 'Vic',
    medicProblem: 'diabetes',
    ...CONSENTED,
    phoneCode: '34',
    phoneNumber: '600123456',
    helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '600654321' }],
    lastPosition: { $type: 'GeoPoint', latitude: 41.38, longitude: 2.17 },
  });
  before = await victimState();
});
afterAll(async () => {
  expect(await victimState()).toEqual(before);
  expect(t.logLines.filter((line) => line.includes('"level":50') || line.includes('"level":60'))).toEqual([]);
  await t.close();
});

/** Values of the kinds the routes take, and the kinds they must refuse. */
const anyValue = fc.oneof(
  fc.string(),
  fc.constantFrom('', '+34600654321', '+34 600 123 456', 'a@b.co', 'x'.repeat(5000), '../../etc/passwd', "' OR 1=1 --"),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
);
const field = fc.constantFrom(
  'email',
  'password',
  'token',
  'number',
  'name',
  'latitude',
  'longitude',
  'phone',
  'limit',
  'to',
  '__proto__',
  'constructor',
);
const body = fc.oneof(
  fc.dictionary(field, anyValue, { maxKeys: 6 }),
  fc.jsonValue({ maxDepth: 3 }),
  fc.string().map((text) => ({ raw: text })),
);
const path = fc.oneof(
  fc.constantFrom(
    ...Object.values(ACCOUNT_PATHS),
    ...['emergency', 'warnHelpers', 'warnHelpersMap', 'warnAddedAsHelper', 'nothing'].map(
      (name) => `${FUNCTIONS_PATH}/${name}`,
    ),
    GEOCODE_PATH,
    CONFIG_PATH,
    ...Object.values(OPERATOR_PATHS),
    '/account/new-password',
    '/',
  ),
  fc.webPath(),
);
const query = fc.dictionary(fc.constantFrom('latlng', 'key', 'limit', 'to', 'uid', 'before', 'since'), fc.string(), {
  maxKeys: 3,
});
const authorization = fc.oneof(
  fc.constant(undefined),
  fc.constant('attacker'),
  fc.string().map((text) => `Bearer ${text}`),
  fc.string(),
);

describe('fuzzed input', () => {
  it(
    'over every HTTP route gives no server error and changes nothing of another user',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
          path,
          query,
          body,
          authorization,
          fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
          async (method, url, params, payload, auth, type) => {
            const headers: Record<string, string> = { 'content-type': type };
            if (auth) headers['authorization'] = auth === 'attacker' ? `Bearer ${attacker.token}` : auth;
            const response = await t.app.inject({
              method,
              url: `${url}?${new URLSearchParams(params).toString()}`,
              headers,
              ...(method === 'GET' ? {} : { payload: JSON.stringify(payload) }),
            });
            expect(response.statusCode).toBeLessThan(500);
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );

  it(
    'over every live-stream operation gives no server error and keeps the connection',
    async () => {
      // The HTTP run may have signed the attacker out: a fresh session.
      const session = await signUp(t.app);
      const live: LiveTestClient = await openLive(t.app, session.token);
      const collection = fc.oneof(fc.constantFrom(PROFILES, 'Hospitals', 'police', 'accounts'), fc.string());
      const id = fc.oneof(fc.constantFrom(victim.uid, session.account.uid, ''), fc.string());
      const message = fc.oneof(
        fc.record(
          {
            op: fc.constantFrom('watchDoc', 'watchCollection', 'unwatch', 'set', 'update', 'append', 'ping', 'drop'),
            collection,
            id,
            watchId: fc.string(),
            field: fc.oneof(fc.constantFrom('positionLog', 'helpers'), fc.string()),
            value: anyValue,
            data: fc.dictionary(fc.string(), anyValue, { maxKeys: 4 }),
          },
          { requiredKeys: ['op'] },
        ),
        anyValue,
      );
      await fc.assert(
        fc.asyncProperty(message, async (sent) => {
          const reply: ServerMessage = await live.request(
            typeof sent === 'object' && sent !== null && !Array.isArray(sent) ? sent : { op: sent },
          );
          if (reply.op === 'error') expect(reply.code).not.toBe('internal');
        }),
        { numRuns: RUNS },
      );
      // Text that is no JSON at all, and the connection still answers.
      live.send('{not json');
      expect(await live.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
      live.close();
    },
    TIMEOUT_MS,
  );
});
