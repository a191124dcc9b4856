import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CONSOLE_LIVE_COLLECTIONS,
  consoleIncidentPath,
  ConsoleIncidentSchema,
  FUNCTIONS_PATH,
  OPERATOR_PATHS,
  SmsOutboxReplySchema,
  UserProfileWire,
} from '@vellisto/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { consoleSession, openConsoleLive } from '../console/testing/console-operator';
import { OPERATOR_TOKEN_FILE } from '../operator/operator-token';
import { PROFILES } from '../store/collections';
import { forWatch } from '../testing/live-test-client';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
let operatorToken: string;
beforeAll(async () => {
  t = await startTestApp();
  operatorToken = readFileSync(join(t.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim();
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());

const MINUTE = 60_000;
const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const BARCELONA = at(41.3874, 2.1686);
/** About 1 km north of BARCELONA. */
const ONE_KM_ON = at(41.3964, 2.1686);

interface User {
  uid: string;
  token: string;
}

let numberCount = 0;
/** A number of its own for every Helper, so outbox checks see only that test's SMS. */
const freshNumber = () => `6${String(20_000_000 + (numberCount += 1))}`;

async function user(profile: UserProfileWire): Promise<User> {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, profile);
  return { uid: account.uid, token };
}

async function call(name: string, payload: unknown, caller: User) {
  const response = await t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/${name}`,
    payload: payload as object,
    headers: { authorization: `Bearer ${caller.token}` },
  });
  return { status: response.statusCode, body: response.json<{ result?: unknown; code?: string }>() };
}

async function outboxTo(number: string): Promise<string[]> {
  const response = await t.app.inject({
    method: 'GET',
    url: `${OPERATOR_PATHS.smsOutbox}?to=${encodeURIComponent(number)}`,
    headers: { authorization: `Bearer ${operatorToken}` },
  });
  return SmsOutboxReplySchema.parse(response.json()).sms.map((sms) => sms.text);
}

/**
 * A user with three Helpers who pressed the button and alerted the first two: the third was left
 * out (as when the phone lost its network), so only two were texted.
 */
async function pressedWithHelpers(): Promise<{ caller: User; incidentId: number; texted: string[]; other: string }> {
  const numbers = [freshNumber(), freshNumber(), freshNumber()];
  const caller = await user({
    name: 'Ann',
    lastPosition: BARCELONA,
    helpers: numbers.map((phoneNumber, index) => ({ name: `Helper ${index}`, phoneCode: '34', phoneNumber })),
  });
  const position = { latitude: BARCELONA.latitude, longitude: BARCELONA.longitude };
  const pressed = await call('emergency', { number: '+34600000001', name: 'Ann Lee', ...position }, caller);
  const { incidentId } = pressed.body.result as { incidentId: number };
  const texted = numbers.slice(0, 2).map((number) => `+34${number}`);
  for (const number of texted) {
    expect((await call('warnHelpers', { number, name: 'Ann', ...position }, caller)).status).toBe(200);
  }
  return { caller, incidentId, texted, other: `+34${numbers[2]}` };
}

describe('imSafe', () => {
  it('closes the incident as safe and tells each texted Helper once; a second call is refused and texts nobody', async () => {
    const { caller, incidentId, texted, other } = await pressedWithHelpers();
    expect(await call('openIncident', {}, caller)).toEqual({ status: 200, body: { result: { incidentId } } });

    expect(await call('imSafe', { incidentId }, caller)).toEqual({ status: 200, body: { result: { texted: 2 } } });
    expect(await call('imSafe', { incidentId }, caller)).toMatchObject({ status: 404, body: { code: 'not-found' } });

    for (const number of texted) {
      expect(await outboxTo(number)).toEqual([
        'Vellisto: Ann is safe now and has closed the emergency. Thank you for being there.',
        expect.stringMatching(/^EMERGENCY: Ann pressed/),
      ]);
    }
    expect(await outboxTo(other)).toEqual([]);
    const { token } = await consoleSession(t.app);
    const seen = await t.app.inject({
      method: 'GET',
      url: consoleIncidentPath(incidentId),
      headers: { authorization: `Bearer ${token}` },
    });
    const view = ConsoleIncidentSchema.parse(seen.json());
    expect(view.incident).toMatchObject({ state: 'closed', closed: null });
    expect(view.history.map((event) => [event.kind, event.by])).toEqual([['safe', null]]);
    expect(await call('openIncident', {}, caller)).toEqual({ status: 200, body: { result: null } });
  });

  it("leaves the operators' live queue at once", async () => {
    const { caller, incidentId } = await pressedWithHelpers();
    const live = await openConsoleLive(t.app, (await consoleSession(t.app)).token);
    const watch = live.watch({ op: 'watchCollection', collection: CONSOLE_LIVE_COLLECTIONS.incidents });
    expect(await live.next(forWatch(watch))).toMatchObject({ op: 'collection' });
    await call('imSafe', { incidentId }, caller);
    expect(await live.next(forWatch(watch))).toMatchObject({
      op: 'collectionChange',
      changed: [{ id: String(incidentId), data: { state: 'closed' } }],
    });
    live.close();
  });

  it("is refused for another user's incident, an incident the operator closed, and a malformed number", async () => {
    const { caller, incidentId, texted } = await pressedWithHelpers();
    const stranger = await user({});
    expect(await call('imSafe', { incidentId }, stranger)).toMatchObject({ status: 404, body: { code: 'not-found' } });
    expect((await t.app.engine.incidentDesk.get(incidentId))?.state).toBe('new');

    await t.app.engine.incidentDesk.close(incidentId, 'operator@example.org', Date.now());
    expect(await call('imSafe', { incidentId }, caller)).toMatchObject({ status: 404, body: { code: 'not-found' } });
    expect(await outboxTo(texted[0])).toHaveLength(1);

    for (const payload of [{}, { incidentId: 'one' }, { incidentId: -1 }, { incidentId, extra: 1 }]) {
      expect(await call('imSafe', payload, caller)).toMatchObject({ status: 400, body: { code: 'invalid-request' } });
    }
  });
});

describe('follow-up positions', () => {
  const moveTo = (caller: User, position: ReturnType<typeof at>) =>
    t.app.store.update(PROFILES, caller.uid, { lastPosition: position });

  it('texts each texted Helper the new position after 5 minutes and 300 m, until the user is safe', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { caller, incidentId, texted, other } = await pressedWithHelpers();
    const followUps = (number: string) =>
      outboxTo(number).then((texts) => texts.filter((text) => text.startsWith('EMERGENCY UPDATE')));

    // Moved on at once: too soon after the alert.
    await moveTo(caller, ONE_KM_ON);
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    await moveTo(caller, at(41.3966, 2.1686));
    await vi.waitFor(async () => expect(await followUps(texted[0])).toHaveLength(1));
    expect(await followUps(texted[1])).toEqual([
      'EMERGENCY UPDATE: Ann has moved. Position: https://maps.google.com/?q=41.3966,2.1686',
    ]);

    // 5 minutes on, 250 m further: not far enough; then back at the press, 1 km from the last one sent.
    vi.setSystemTime(Date.now() + 5 * MINUTE);
    await moveTo(caller, at(41.3988, 2.1686));
    await moveTo(caller, BARCELONA);
    await vi.waitFor(async () => expect(await followUps(texted[0])).toHaveLength(2));
    expect((await followUps(texted[0]))[0]).toContain('?q=41.3874,2.1686');

    // A minute on, another kilometre: too soon after the last follow-up.
    vi.setSystemTime(Date.now() + MINUTE);
    await moveTo(caller, ONE_KM_ON);

    await call('imSafe', { incidentId }, caller);
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    await moveTo(caller, BARCELONA);
    // The follow-ups run after the write: give them the time a follow-up takes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await followUps(texted[1])).toHaveLength(2);
    expect(await outboxTo(other)).toEqual([]);
  });

  it('stops at six', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { caller, texted } = await pressedWithHelpers();
    for (let move = 1; move <= 8; move += 1) {
      vi.setSystemTime(Date.now() + 5 * MINUTE);
      await moveTo(caller, move % 2 ? ONE_KM_ON : BARCELONA);
      await vi.waitFor(async () => expect((await outboxTo(texted[0])).length).toBe(1 + Math.min(move, 6)));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await outboxTo(texted[0])).toHaveLength(7);
    expect(await outboxTo(texted[1])).toHaveLength(7);
  });
});
