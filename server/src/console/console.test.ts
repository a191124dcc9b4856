import {
  AuditReplySchema,
  CONSOLE_LIVE_COLLECTIONS,
  CONSOLE_PATHS,
  consoleIncidentActionPath,
  consoleIncidentPath,
  ConsoleIncidentSchema,
  ConsoleIncidentsReplySchema,
  ConsolePositionsSchema,
  DocMessage,
  FUNCTIONS_PATH,
  LIVE_CLOSE,
  OPERATOR_PATHS,
  UserProfileWire,
} from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeAt } from '../operator/second-factor';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { forWatch } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';
import {
  addOperator,
  consoleSession,
  OPERATOR_PASSWORD,
  openConsoleLive,
  signInOperator,
} from './testing/console-operator';

let t: TestApp;
beforeAll(async () => {
  // Every test signs operators in from the one test client.
  t = await startTestApp({ SIGN_IN_TRIES_PER_CLIENT: '100000' });
});
afterAll(() => t.close());

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const get = (url: string, token: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });
const post = (url: string, token: string, payload: object = {}) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload });

const CARD: UserProfileWire = {
  name: 'Ann',
  lastname: 'Lee',
  phoneCode: '34',
  phoneNumber: '612 345 678',
  dateOfBirth: '1980-02-03',
  gender: 'female',
  age: 46,
  weight: '60',
  weightUnit: 'Kg',
  bloodType: 'A+',
  allergie: 'penicillin',
  ass: 'Mutua',
  assNum: 'P-77',
  helpers: [{ name: 'Bob', phoneCode: '34', phoneNumber: '622000001' }],
  ...CONSENTED,
};

/** A user who pressed the button and alerted their Helper: the incident's id and the user. */
async function pressed(profile: UserProfileWire = CARD) {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, profile);
  const call = (name: string, payload: object) => post(`${FUNCTIONS_PATH}/${name}`, token, payload);
  const report = { number: '+34612345678', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 };
  const emergency = await call('emergency', report);
  expect(emergency.statusCode).toBe(200);
  expect((await call('warnHelpers', { ...report, number: '+34622000001' })).statusCode).toBe(200);
  const { incidentId } = emergency.json<{ result: { incidentId: number } }>().result;
  return { incidentId, uid: account.uid, token };
}

describe('signing in to the console', () => {
  it('signs in with the password and the current code, and the session reaches the console', async () => {
    const { email, secret } = await addOperator(t.app, 'admin');
    const response = await signInOperator(t.app, { email, code: codeAt(secret, Date.now()) });
    expect(response.statusCode).toBe(200);
    const { token, operator } = response.json<{ token: string; operator: { role: string } }>();
    expect(operator.role).toBe('admin');
    const me = await get(CONSOLE_PATHS.me, token);
    expect(me.json()).toMatchObject({ operator: { email, role: 'admin' } });
  });

  it.each([
    ['no second factor', () => ({ password: OPERATOR_PASSWORD, code: undefined }), 400],
    [
      'a wrong code',
      (code: string) => ({ password: OPERATOR_PASSWORD, code: code === '000000' ? '111111' : '000000' }),
      401,
    ],
    ['a wrong password', (code: string) => ({ password: 'not the password at all', code }), 401],
  ])('refuses %s', async (_title, given, status) => {
    const { email, secret } = await addOperator(t.app);
    const { password, code } = given(codeAt(secret, Date.now()));
    const payload = { email, password, ...(code !== undefined && { code }) };
    const response = await t.app.inject({ method: 'POST', url: CONSOLE_PATHS.signIn, payload });
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(response.json()).toMatchObject({ code: 'console-sign-in-failed' });
  });

  it('takes a code once: the same code cannot sign in again', async () => {
    const { email, secret } = await addOperator(t.app);
    const code = codeAt(secret, Date.now());
    expect((await signInOperator(t.app, { email, code })).statusCode).toBe(200);
    const replay = await signInOperator(t.app, { email, code });
    expect(replay.statusCode).toBe(401);
  });

  it('signs out one session, or every session of the operator, and closes their live connections', async () => {
    const { email, secret } = await addOperator(t.app);
    const now = Date.now();
    const first = (await signInOperator(t.app, { email, code: codeAt(secret, now - 30_000) })).json<{
      token: string;
    }>();
    const second = (await signInOperator(t.app, { email, code: codeAt(secret, now) })).json<{ token: string }>();
    const live = await openConsoleLive(t.app, second.token);
    expect((await post(CONSOLE_PATHS.signOut, first.token)).statusCode).toBe(204);
    expect((await get(CONSOLE_PATHS.me, first.token)).statusCode).toBe(401);
    expect((await get(CONSOLE_PATHS.me, second.token)).statusCode).toBe(200);
    expect((await post(CONSOLE_PATHS.signOut, second.token, { everywhere: true })).statusCode).toBe(204);
    expect(await live.closed).toBe(LIVE_CLOSE.signedOut);
    expect((await get(CONSOLE_PATHS.me, second.token)).statusCode).toBe(401);
  });

  it('slows down guessing: past the tries an account allows, even the right code is refused for a while', async () => {
    const { email, secret } = await addOperator(t.app);
    for (let tries = 0; tries < 5; tries += 1) {
      expect(
        (await signInOperator(t.app, { email, password: 'a guess at the password', code: '123456' })).statusCode,
      ).toBe(401);
    }
    const right = await signInOperator(t.app, { email, code: codeAt(secret, Date.now()) });
    expect(right.statusCode).toBe(429);
  });

  it('ends a session at its set lifetime', async () => {
    const { token } = await consoleSession(t.app);
    const twelveHours = 12 * 60 * 60 * 1000;
    expect(await t.app.operators.operatorForToken(token, Date.now() + twelveHours - 60_000)).toBeDefined();
    expect(await t.app.operators.operatorForToken(token, Date.now() + twelveHours)).toBeUndefined();
    expect((await get(CONSOLE_PATHS.me, token)).statusCode).toBe(401);
  });
});

describe('what an app user reaches', () => {
  const routes: [string, string][] = [
    ['GET', CONSOLE_PATHS.me],
    ['GET', CONSOLE_PATHS.incidents],
    ['GET', consoleIncidentPath(1)],
    ['POST', consoleIncidentActionPath(1, 'acknowledge')],
    ['POST', consoleIncidentActionPath(1, 'close')],
    ['POST', consoleIncidentActionPath(1, 'notes')],
    ['GET', CONSOLE_PATHS.sms],
    ['GET', CONSOLE_PATHS.audit],
    ['POST', CONSOLE_PATHS.signOut],
    ['GET', `${OPERATOR_PATHS.places}/hospitals`],
    ['GET', OPERATOR_PATHS.sms],
  ];

  it.each(routes)('a user token is refused at %s %s', async (method, url) => {
    const { token } = await signUp(t.app);
    const response = await t.app.inject({ method: method as 'GET', url, headers: bearer(token), payload: {} });
    expect(response.statusCode).toBe(401);
  });

  it("a user token opens no console stream, and the app's connection streams nothing of the console", async () => {
    const { token } = await signUp(t.app);
    await expect(openConsoleLive(t.app, token)).rejects.toThrow('401');
    const live = await openLive(t.app, token);
    for (const message of [
      { op: 'watchCollection', collection: CONSOLE_LIVE_COLLECTIONS.incidents },
      { op: 'watchDoc', collection: CONSOLE_LIVE_COLLECTIONS.incidentPositions, id: '1' },
    ]) {
      expect(await live.request(message)).toMatchObject({ op: 'error', code: 'permission-denied' });
    }
    live.close();
  });

  it('the operator routes take a console session as they take the script token, and log the positions they show', async () => {
    const { token, operator } = await consoleSession(t.app);
    expect((await get(`${OPERATOR_PATHS.places}/hospitals`, token)).statusCode).toBe(200);
    const { uid } = await pressed();
    expect((await get(`${OPERATOR_PATHS.incidents}?uid=${uid}`, token)).statusCode).toBe(200);
    const entries = await t.app.engine.audit.list({ uid, limit: 10 });
    expect(entries.map((entry) => [entry.operator, entry.view])).toEqual([[operator.email, 'position']]);
  });
});

describe('an incident in the console', () => {
  it("shows the caller's card, insurance, Helpers with their SMS, and positions; each view is in the audit log", async () => {
    const { incidentId, uid } = await pressed();
    const operator = await consoleSession(t.app);
    const response = await get(consoleIncidentPath(incidentId), operator.token);
    expect(response.statusCode).toBe(200);
    const view = ConsoleIncidentSchema.parse(response.json());
    expect(view.incident).toMatchObject({ id: incidentId, uid, state: 'new', acknowledged: null });
    expect(view.caller).toMatchObject({
      phone: '+34612345678',
      card: { name: 'Ann', lastname: 'Lee', bloodType: 'A+', age: 46, size: '' },
      medical: { allergie: 'penicillin' },
      insurance: { ass: 'Mutua', assPhone: '', assNum: 'P-77' },
    });
    expect(view.helpers).toEqual([
      { name: 'Bob', number: '+34622000001', sms: [expect.objectContaining({ to: '+34622000001', state: 'queued' })] },
    ]);
    expect(view.positions.latest).toMatchObject({ latitude: 41.38, longitude: 2.17 });

    const admin = await consoleSession(t.app, 'admin');
    const audit = AuditReplySchema.parse((await get(`${CONSOLE_PATHS.audit}?uid=${uid}`, admin.token)).json());
    expect(audit.entries.map(({ operator: who, view: what, incidentId: which }) => [who, what, which])).toEqual(
      expect.arrayContaining([
        [operator.operator.email, 'card', incidentId],
        [operator.operator.email, 'position', incidentId],
      ]),
    );
    expect((await get(CONSOLE_PATHS.audit, operator.token)).statusCode).toBe(403);
  });

  it('is acknowledged, noted and closed, each with who and when, and a repeat changes nothing', async () => {
    const { incidentId } = await pressed();
    const { token, operator } = await consoleSession(t.app);
    const acknowledged = await post(consoleIncidentActionPath(incidentId, 'acknowledge'), token);
    expect(acknowledged.json()).toMatchObject({
      incident: { state: 'acknowledged', acknowledged: { by: operator.email } },
    });
    const first = acknowledged.json<{ incident: { acknowledged: { at: string } } }>().incident.acknowledged.at;
    const again = await post(consoleIncidentActionPath(incidentId, 'acknowledge'), token);
    expect(again.json()).toMatchObject({ incident: { acknowledged: { at: first } } });
    expect(
      (await post(consoleIncidentActionPath(incidentId, 'notes'), token, { text: '  called back  ' })).statusCode,
    ).toBe(201);
    expect((await post(consoleIncidentActionPath(incidentId, 'notes'), token, { text: '   ' })).statusCode).toBe(400);
    const closed = await post(consoleIncidentActionPath(incidentId, 'close'), token);
    expect(closed.json()).toMatchObject({ incident: { state: 'closed', closed: { by: operator.email } } });

    const view = ConsoleIncidentSchema.parse((await get(consoleIncidentPath(incidentId), token)).json());
    expect(view.history.map((event) => [event.kind, event.by, event.text])).toEqual([
      ['acknowledged', operator.email, undefined],
      ['note', operator.email, 'called back'],
      ['closed', operator.email, undefined],
    ]);
  });

  it.each([
    ['an unknown incident', consoleIncidentPath(999_999), 404],
    ['an id that is no number', `${CONSOLE_PATHS.incidents}/abc`, 404],
    ['acknowledging an unknown incident', consoleIncidentActionPath(999_999, 'acknowledge'), 404],
  ])('answers %s with %s', async (_title, url, status) => {
    const { token } = await consoleSession(t.app);
    const method = url.endsWith('acknowledge') ? 'POST' : 'GET';
    expect((await t.app.inject({ method, url, headers: bearer(token), payload: {} })).statusCode).toBe(status);
  });

  it('lists incidents newest first, a page at a time, filtered by state', async () => {
    const ids = [(await pressed()).incidentId, (await pressed()).incidentId, (await pressed()).incidentId];
    const { token } = await consoleSession(t.app);
    await post(consoleIncidentActionPath(ids[1], 'acknowledge'), token);
    const page = ConsoleIncidentsReplySchema.parse((await get(`${CONSOLE_PATHS.incidents}?limit=2`, token)).json());
    expect(page.incidents.map((incident) => incident.id)).toEqual([ids[2], ids[1]]);
    const rest = ConsoleIncidentsReplySchema.parse(
      (await get(`${CONSOLE_PATHS.incidents}?limit=2&before=${page.next}`, token)).json(),
    );
    expect(rest.incidents[0].id).toBe(ids[0]);
    const acknowledged = ConsoleIncidentsReplySchema.parse(
      (await get(`${CONSOLE_PATHS.incidents}?state=acknowledged`, token)).json(),
    );
    expect(acknowledged.incidents.map((incident) => incident.id)).toContain(ids[1]);
    expect(acknowledged.incidents.every((incident) => incident.state === 'acknowledged')).toBe(true);
    expect((await get(`${CONSOLE_PATHS.incidents}?state=lost`, token)).statusCode).toBe(400);
  });

  it('a press after the incident was closed makes a new incident', async () => {
    const { incidentId, token: userToken } = await pressed();
    const { token } = await consoleSession(t.app);
    await post(consoleIncidentActionPath(incidentId, 'close'), token);
    const again = await post(`${FUNCTIONS_PATH}/emergency`, userToken, {
      number: '+34612345678',
      name: 'Ann Lee',
      latitude: null,
      longitude: null,
    });
    expect(again.json<{ result: { incidentId: number } }>().result.incidentId).toBeGreaterThan(incidentId);
  });
});

describe('the live console', () => {
  it('follows the queue: a new incident is added, its acknowledgement changes it', async () => {
    const { token, operator } = await consoleSession(t.app);
    const live = await openConsoleLive(t.app, token);
    const watch = live.watch({ op: 'watchCollection', collection: CONSOLE_LIVE_COLLECTIONS.incidents });
    expect(await live.next(forWatch(watch))).toMatchObject({ op: 'collection' });
    const { incidentId } = await pressed();
    expect(await live.next(forWatch(watch))).toMatchObject({
      op: 'collectionChange',
      added: [{ id: String(incidentId), data: { state: 'new', name: 'Ann Lee' } }],
    });
    await post(consoleIncidentActionPath(incidentId, 'acknowledge'), token);
    expect(await live.next(forWatch(watch))).toMatchObject({
      op: 'collectionChange',
      changed: [{ id: String(incidentId), data: { state: 'acknowledged', acknowledged: { by: operator.email } } }],
    });
    expect(await live.request({ op: 'set', collection: PROFILES, id: 'x', data: {} })).toMatchObject({
      code: 'permission-denied',
    });
    live.close();
  });

  it("follows the caller's position as the phone reports it, and the view is in the audit log", async () => {
    const { incidentId, uid, token: userToken } = await pressed();
    const { token } = await consoleSession(t.app);
    const live = await openConsoleLive(t.app, token);
    const watch = live.watch({
      op: 'watchDoc',
      collection: CONSOLE_LIVE_COLLECTIONS.incidentPositions,
      id: String(incidentId),
    });
    const first = await live.next(forWatch(watch));
    expect(first).toMatchObject({ op: 'doc', version: 1, data: { latest: { latitude: 41.38 } } });
    const phone = await openLive(t.app, userToken);
    await phone.request({
      op: 'append',
      collection: PROFILES,
      id: uid,
      field: 'positionLog',
      value: { position: at(41.39, 2.18), date: Date.now() + 1000 },
    });
    const moved = await live.next(forWatch(watch));
    expect(moved).toMatchObject({ op: 'doc', version: 2 });
    const positions = ConsolePositionsSchema.parse((moved as DocMessage).data);
    expect(positions.latest).toMatchObject({ latitude: 41.39, longitude: 2.18 });
    expect(positions.positions).toHaveLength(2);
    const entries = await t.app.engine.audit.list({ uid, limit: 10 });
    expect(entries.map((entry) => entry.view)).toEqual(['position']);
    phone.close();
    live.close();
  });
});

describe('with the script token turned off', () => {
  let off: TestApp;
  beforeAll(async () => {
    off = await startTestApp({
      OPERATOR_TOKEN: 'a-script-token-of-this-deployment-0123456789',
      OPERATOR_TOKEN_ENABLED: 'false',
    });
  });
  afterAll(() => off.close());

  it('the operator routes take only console sessions', async () => {
    const headers = { authorization: 'Bearer a-script-token-of-this-deployment-0123456789' };
    expect((await off.app.inject({ method: 'GET', url: OPERATOR_PATHS.incidents, headers })).statusCode).toBe(401);
    const { token } = await consoleSession(off.app);
    expect(
      (await off.app.inject({ method: 'GET', url: OPERATOR_PATHS.incidents, headers: bearer(token) })).statusCode,
    ).toBe(200);
  });
});
