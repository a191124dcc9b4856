import { isDeepStrictEqual } from 'node:util';
import { ACCOUNT_PATHS, FUNCTIONS_PATH, LIVE_CLOSE } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILES } from '../../store/collections';
import { createTestDatabase, dropTestDatabase } from '../../testing/test-engine';
import { followDoc, forWatch, LiveTestClient } from '../../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../../testing/test-app';

/** Two servers on one database, as behind a load balancer. */
let a: TestApp;
let b: TestApp;
let databaseUrl: string;
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  const env = { DATABASE_URL: databaseUrl, SMS_PER_CALLER_PER_DAY: '2' };
  a = await startTestApp(env);
  b = await startTestApp(env);
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await Promise.all([a.close(), b.close()]);
  await dropTestDatabase(databaseUrl);
});

async function live(t: TestApp, token: string): Promise<LiveTestClient> {
  const client = await openLive(t.app, token);
  clients.push(client);
  return client;
}

const call = (t: TestApp, token: string, name: string, payload: object, key?: string) =>
  t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/${name}`,
    payload,
    headers: { authorization: `Bearer ${token}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });

describe('two servers on one PostgreSQL database', () => {
  it('delivers the writes made through one server to a watcher on the other, in order', async () => {
    const { account, token } = await signUp(a.app);
    const onA = await live(a, token);
    const onB = await live(b, token);
    const watch = onB.watch({ op: 'watchDoc', collection: PROFILES, id: account.uid });
    let held = followDoc(null, await onB.next(forWatch(watch)));
    expect(held).toBeNull();
    await onA.request({ op: 'set', collection: PROFILES, id: account.uid, data: { name: 'Ann' } });
    await onA.request({ op: 'update', collection: PROFILES, id: account.uid, data: { lastname: 'lee' } });
    const fix = { position: { $type: 'GeoPoint', latitude: 41.38, longitude: 2.17 }, date: 1 };
    await onA.request({ op: 'append', collection: PROFILES, id: account.uid, field: 'positionLog', value: fix });
    // A whole document is read when its change arrives, so a version may be passed over; none goes back.
    const versions = [
      { name: 'Ann' },
      { name: 'Ann', lastname: 'lee' },
      { name: 'Ann', lastname: 'lee', positionLog: [fix] },
    ];
    const seen: number[] = [];
    while (seen.at(-1) !== versions.length - 1) {
      held = followDoc(held, await onB.next(forWatch(watch)));
      seen.push(versions.findIndex((version) => isDeepStrictEqual(version, held)));
    }
    expect(seen).not.toContain(-1);
    expect(seen).toEqual([...seen].sort());
  });

  it('closes the streams of a session on the other server when it signs out, as signed out', async () => {
    const { token } = await signUp(a.app);
    const onB = await live(b, token);
    const signOut = await a.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.signOut,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(signOut.statusCode).toBe(204);
    expect(await onB.closed).toBe(LIVE_CLOSE.signedOut);
  });

  it('performs an idempotent call once when its repeat goes to the other server, at once or after', async () => {
    const { account, token } = await signUp(a.app);
    const emergency = { number: '+34612000101', name: 'Ann', latitude: 41.38, longitude: 2.17 };
    const replies = await Promise.all([
      call(a, token, 'emergency', emergency, 'key-two-servers-1'),
      call(b, token, 'emergency', emergency, 'key-two-servers-1'),
    ]);
    const later = await call(b, token, 'emergency', emergency, 'key-two-servers-1');
    expect([...replies, later].map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    expect(new Set([...replies, later].map((reply) => reply.body)).size).toBe(1);
    const { incidents } = await b.app.incidents.list({ limit: 10, uid: account.uid });
    expect(incidents.map((incident) => incident.presses)).toEqual([1]);
  });

  it("counts a caller's SMS allowance over both servers", async () => {
    const { account, token } = await signUp(a.app);
    await a.app.store.update(PROFILES, account.uid, {
      helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '612000202' }],
    });
    const alert = { number: '+34612000202', name: 'Ann', latitude: 41.38, longitude: 2.17 };
    const statuses = [];
    for (const t of [a, b, a]) statuses.push((await call(t, token, 'warnHelpers', alert)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
