/*
 * Runs the download and the deletion of a user's data against a started app, mostly through its
 * HTTP routes. `activeUser` leaves traces of one user in the profile, the position log, the
 * incidents and the SMS records; its result feeds `keptOf`, which reads the storage back by uid
 * and session token. The download test compares the export with those traces, and the deletion
 * test follows them from the request to the later purge. The app is shared by the tests, so those
 * that need a user sign up their own.
 */
import { ACCOUNT_PATHS, FUNCTIONS_PATH, LIVE_CLOSE } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest } from '../accounts/tokens';
import { PROFILES } from '../store/collections';
import { CONSENTED } from '../testing/consented';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';
import { OwnData, OwnDataExport } from './own-data';

const PASSWORD = 'blue kettle on a hill';
const DAY_MS = 24 * 60 * 60 * 1000;
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ DELETED_ACCOUNT_KEEP_DAYS: '30' });
});
afterAll(() => t.close());

/** A user with a profile, a Helper, a position, an emergency and an SMS to the Helper. */
async function activeUser() {
  const { account, token } = await signUp(t.app);
  const auth = { authorization: `Bearer ${token}` };
  await t.app.store.update(PROFILES, account.uid, {
    name: 'Ann',
    medicProblem: 'asthma',
    ...CONSENTED,
    helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '600900001' }],
    lastPosition: { $type: 'GeoPoint', latitude: 41.38, longitude: 2.17 },
  });
  const entry = { position: { $type: 'GeoPoint', latitude: 41.38, longitude: 2.17 }, date: 1_700_000_000_000 };
  await t.app.store.append(PROFILES, account.uid, 'positionLog', entry);
  // Without a key the spread of `undefined` adds nothing, so the request goes out with no
  // `idempotency-key` header at all rather than an empty one.
  const call = (name: string, payload: object, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      headers: { ...auth, ...(key && { 'idempotency-key': key }) },
      payload,
    });
  await call(
    'emergency',
    { number: '+34600900009', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 },
    'privacy-key-1',
  );
  // The number is the Helper's `phoneCode` and `phoneNumber` from the profile above, put together:
  // 34 and 600900001. The tests look the SMS up under this same number.
  await call('warnHelpers', { number: '+34600900001', name: 'Ann', latitude: 41.38, longitude: 2.17 });
  return { uid: account.uid, email: account.email, token, auth };
}

/** What the storage holds of the user's, by way of the engine (its SQLite tests count the rows). */
const keptOf = async ({ uid, token }: { uid: string; token: string }) => {
  const { engine } = t.app;
  // Limits of a whole day keep a session made moments ago from counting as expired, so an
  // `unknown` state can only come from its removal.
  const rules = { now: Date.now(), idleMs: DAY_MS, maxMs: DAY_MS, recordUseEveryMs: DAY_MS };
  return {
    profile: await engine.documents.read(PROFILES, uid),
    position: await engine.positions.find(uid),
    session: (await engine.sessions.use([digest(token)], rules))[0]?.state,
    call: await engine.functionCalls.find(uid, 'privacy-key-1', 0),
    account: await engine.accounts.findByUid(uid),
  };
};

describe('downloading one’s data', () => {
  it('gives everything the server holds about the user as one file, and nothing of others', async () => {
    // This user has the same name, Helper and numbers as Ann, so the uid is what gives a leak
    // away: the export must not contain it.
    const other = await activeUser();
    const ann = await activeUser();
    const response = await t.app.inject({ method: 'GET', url: ACCOUNT_PATHS.myData, headers: ann.auth });
    expect(response.headers['content-disposition']).toBe('attachment; filename="vellisto-data.json"');
    const data = response.json<OwnDataExport>();
    expect(data).toMatchObject({
      account: { uid: ann.uid, email: ann.email },
      profile: {
        name: 'Ann',
        medicProblem: 'asthma',
        helpers: [{ name: 'Bo' }],
        positionLog: [{ date: 1_700_000_000_000 }],
      },
      sessions: [expect.objectContaining({ createdAt: expect.any(String) as string })],
      incidents: [expect.objectContaining({ name: 'Ann Lee', number: '+34600900009', presses: 1 })],
      sms: [expect.objectContaining({ function: 'warnHelpers', to: '+34600900001' })],
    });
    expect(data.sms[0]?.text).toMatch(/^EMERGENCY: Ann pressed/);
    expect(response.body).not.toContain(other.uid);
    // The export lists the session, but must not carry the token that would open it.
    expect(response.body).not.toContain(ann.token);
  });

  it('is refused without a session', async () => {
    expect((await t.app.inject({ method: 'GET', url: ACCOUNT_PATHS.myData })).statusCode).toBe(401);
  });
});

describe('deleting one’s account', () => {
  const remove = (auth: Record<string, string>, password: string) =>
    t.app.inject({ method: 'POST', url: ACCOUNT_PATHS.deleteAccount, headers: auth, payload: { password } });

  it('needs the password again, and a wrong one deletes nothing', async () => {
    const ann = await activeUser();
    const response = await remove(ann.auth, 'not my password');
    expect(response.json()).toMatchObject({ code: 'wrong-password' });
    expect((await keptOf(ann)).account).toMatchObject({ uid: ann.uid });
  });

  it('removes documents, position history and sessions at once, keeps incidents and SMS for the operator for a while', async () => {
    const ann = await activeUser();
    // Opened before the deletion, to show that a connection already under way is closed along with
    // the session.
    const live = await openLive(t.app, ann.token);
    expect((await remove(ann.auth, PASSWORD)).statusCode).toBe(204);
    expect(await live.closed).toBe(LIVE_CLOSE.signedOut);
    expect(await keptOf(ann)).toEqual({
      profile: undefined,
      position: undefined,
      session: 'unknown',
      call: undefined,
      account: undefined,
    });
    const signIn = await t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.signIn,
      payload: { email: ann.email, password: PASSWORD },
    });
    expect(signIn.json()).toMatchObject({ code: 'unknown-email' });

    // The incident still carries the uid after the deletion. Its id is taken now because the purge
    // blanks the uid, and a search by uid would then miss it.
    const [{ id: incidentId }] = (await t.app.incidents.list({ uid: ann.uid, limit: 1 })).incidents;
    const kept = async () => {
      // Finds the incident without its uid: for an id of 7 it asks for one entry before 8, which
      // is 7 itself.
      const [incident] = await t.app.incidents
        .list({ before: incidentId + 1, limit: 1 })
        .then(({ incidents }) => incidents);
      const sms = await t.app.engine.smsAllowance.destinationUsage({
        uid: ann.uid,
        functionName: 'warnHelpers',
        to: '+34600900001',
        prefix: '+3460090',
        callerSince: 0,
        destinationSince: 0,
        serverSince: 0,
        placeId: 0,
        toNumberOf: { name: 'warnAddedAsHelper', same: false },
      });
      return {
        incident: incident && {
          uid: incident.uid,
          name: incident.name,
          number: incident.number,
          latitude: incident.latitude,
        },
        smsToHelper: sms.byCallerToNumber,
      };
    };
    expect(await kept()).toEqual({
      incident: { uid: ann.uid, name: 'Ann Lee', number: '+34600900009', latitude: 41.38 },
      smsToHelper: 1,
    });
    const ownData = new OwnData(t.app.engine.ownData, t.app.store);
    // The second argument stands in for the current time. At 29 days the account was deleted less
    // than 30 days ago, so nothing is purged; at 30 days and 1 ms the limit has passed.
    await ownData.purge(30 * DAY_MS, Date.now() + 29 * DAY_MS);
    expect((await kept()).incident).toMatchObject({ name: 'Ann Lee' });
    await ownData.purge(30 * DAY_MS, Date.now() + 30 * DAY_MS + 1);
    // The incident's row outlives the purge with its personal fields blanked, while the SMS no
    // longer counts for this caller and number.
    expect(await kept()).toEqual({ incident: { uid: '', name: '', number: '', latitude: null }, smsToHelper: 0 });
  });
});
