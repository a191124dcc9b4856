/*
 * Runs a test server, leaves one user's data all over it, deletes the account through its route
 * and searches for what remains. userWithTraces fills in the data and returns the texts to look
 * for; foundInDatabase searches the storage itself, while outboxTo asks the operator's route. The
 * tests share one server and one database, so random marks keep one user's texts apart from
 * another's. Keeping times are not waited for: the purges take the time as an argument.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACCOUNT_PATHS,
  CONSOLE_PATHS,
  consoleIncidentPath,
  FUNCTIONS_PATH,
  OPERATOR_PATHS,
  PUSH_PATHS,
} from '@vellisto/contracts';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession } from '../console/testing/console-operator';
import { DATABASE_FILE } from '../db/sqlite/database';
import { PROFILES } from '../store/collections';
import { startTestApp, TestApp } from '../testing/test-app';
import { TEST_ENGINE } from '../testing/test-engine';
import { OwnData } from './own-data';
import { OUTBOX_KEPT_MS } from './privacy.plugin';
import { CONSENTED } from '../testing/consented';

const PASSWORD = 'blue kettle on a hill';
const DAY_MS = 24 * 60 * 60 * 1000;
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ DELETED_ACCOUNT_KEEP_DAYS: '30' });
});
afterAll(() => t.close());

/**
 * Six random bytes give 12 hex digits, so mark('penicillin') is a text of 22 characters that in
 * practice nothing else in the database holds.
 */
const mark = (what: string) => `${what}${randomBytes(6).toString('hex')}`;
/** Several kilobytes, so that the profile spills onto overflow pages, which go back to the free list. */
const longText = (marker: string) => `${marker} ${'wheezes on stairs; '.repeat(90)}${marker}`;

/**
 * A user who left traces everywhere: a medical card, a push token, an emergency with an SMS to a
 * Helper, sign-in tries and a reset request counted by address, a card the operator viewed.
 */
async function userWithTraces() {
  // These must be gone as soon as the account is deleted. The name is returned apart from them,
  // because the records kept for the operator hold it until the purge.
  const secrets = {
    email: `${mark('erased')}@example.org`,
    medicProblem: mark('asthmatic'),
    allergie: mark('penicillin'),
    medicNote: mark('pacemaker'),
    pushToken: mark('pushtoken'),
  };
  const name = mark('Zelda');
  // padStart keeps the length fixed: a draw of 4217 gives +34600004217, which the profile below
  // splits into the phone code 34 and the number 600004217.
  const helper = `+3460${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const signUp = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signUp,
    payload: { email: secrets.email, password: PASSWORD },
  });
  const { account, token } = signUp.json<{ account: { uid: string }; token: string }>();
  const auth = { authorization: `Bearer ${token}` };
  // Written twice: the first version's pages are freed by the second write, not by the erasure.
  for (const round of [1, 2]) {
    // The store refuses new health values on a profile without consent, so CONSENTED goes in with
    // them. The round number makes the second write differ from the first.
    await t.app.store.update(PROFILES, account.uid, {
      ...CONSENTED,
      name,
      medicProblem: longText(secrets.medicProblem),
      allergie: longText(secrets.allergie),
      medicNote: `${longText(secrets.medicNote)} ${round}`,
      helpers: [{ name: 'Bo', phoneCode: helper.slice(1, 3), phoneNumber: helper.slice(3) }],
      lastPosition: { $type: 'GeoPoint', latitude: 41.38, longitude: 2.17 },
    });
  }
  const push = await t.app.inject({
    method: 'POST',
    url: PUSH_PATHS.subscription,
    headers: auth,
    payload: { kind: 'native', platform: 'android', token: secrets.pushToken },
  });
  expect(push.statusCode).toBe(204);
  const call = (fn: string, payload: object) =>
    t.app.inject({ method: 'POST', url: `${FUNCTIONS_PATH}/${fn}`, headers: auth, payload });
  const emergency = await call('emergency', { number: '+34600900009', name, latitude: 41.38, longitude: 2.17 });
  const { incidentId } = emergency.json<{ result: { incidentId: number } }>().result;
  expect((await call('warnHelpers', { number: helper, name, latitude: 41.38, longitude: 2.17 })).statusCode).toBe(200);
  const wrongSignIn = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signIn,
    payload: { email: secrets.email, password: 'not the password' },
  });
  expect(wrongSignIn.json()).toMatchObject({ code: 'wrong-password' });
  const reset = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.passwordReset,
    payload: { email: secrets.email },
  });
  expect(reset.statusCode).toBe(204);
  const operator = await consoleSession(t.app);
  const view = await t.app.inject({
    method: 'GET',
    url: consoleIncidentPath(incidentId),
    headers: { authorization: `Bearer ${operator.token}` },
  });
  expect(view.statusCode).toBe(200);
  return { uid: account.uid, auth, name, helper, incidentId, secrets };
}

/**
 * The number begins with a plus, which a query string would read as a space if it were not
 * encoded.
 */
const outboxTo = async (to: string) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `${OPERATOR_PATHS.smsOutbox}?to=${encodeURIComponent(to)}`,
      headers: { authorization: `Bearer ${(await consoleSession(t.app)).token}` },
    })
  ).json<{ sms: { text: string }[] }>().sms;

const erase = async (auth: Record<string, string>) => {
  const response = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.deleteAccount,
    headers: auth,
    payload: { password: PASSWORD },
  });
  expect(response.statusCode).toBe(204);
};

/**
 * Which of `texts` the database still holds: on SQLite anywhere in the bytes of its files (free
 * pages, the write-ahead log and its index too), on PostgreSQL in any row of any table but `except`.
 */
async function foundInDatabase(texts: readonly string[], { except = '' } = {}): Promise<string[]> {
  if (TEST_ENGINE === 'sqlite') {
    const files = ['', '-wal', '-shm'].map((suffix) => {
      try {
        return readFileSync(join(t.dataDir, `${DATABASE_FILE}${suffix}`));
      } catch {
        // The log and its index need not exist at a given moment; a missing file counts as empty,
        // so no text is found in it.
        return Buffer.alloc(0);
      }
    });
    return texts.filter((text) => files.some((bytes) => bytes.includes(text)));
  }
  const client = new pg.Client({ connectionString: t.databaseUrl });
  await client.connect();
  try {
    // A table name cannot be a query parameter, so quote_ident prepares it for the SELECT below.
    // Reading the names from the catalogue means that a table added later is searched too.
    const { rows: tables } = await client.query<{ name: string }>(
      `SELECT quote_ident(table_name) AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> $1`,
      [except],
    );
    const found: string[] = [];
    for (const text of texts) {
      for (const { name } of tables) {
        // Casting the row to text searches all its columns at once. The marks hold neither % nor
        // _, so LIKE takes them literally.
        const { rowCount } = await client.query(`SELECT 1 FROM ${name} AS r WHERE r::text LIKE $1 LIMIT 1`, [
          `%${text}%`,
        ]);
        if (rowCount) {
          found.push(text);
          // One hit is enough: going on could list the same text twice and break the comparison
          // with the texts searched for.
          break;
        }
      }
    }
    return found;
  } finally {
    await client.end();
  }
}

describe('erasing an account', () => {
  it('leaves nothing of the medical card, the address or the push token in the database', async () => {
    const user = await userWithTraces();
    const secrets = Object.values(user.secrets);
    // Shows first that the search does find these texts, so that the empty result after the
    // erasure means something.
    expect(await foundInDatabase(secrets)).toEqual(secrets);
    await erase(user.auth);
    expect(await foundInDatabase(secrets)).toEqual([]);
  });

  it('removes the SMS kept in the outbox for the user, and no one else’s', async () => {
    const other = await userWithTraces();
    const user = await userWithTraces();
    expect(await outboxTo(user.helper)).toHaveLength(1);
    await erase(user.auth);
    expect(await outboxTo(user.helper)).toEqual([]);
    expect(await outboxTo(other.helper)).toEqual([
      expect.objectContaining({ text: expect.stringContaining(other.name) as string }),
    ]);
  });

  it('keeps the operator’s audit entries of the user’s data, without the user’s account id', async () => {
    const user = await userWithTraces();
    const admin = await consoleSession(t.app, 'admin');
    const audit = async (query: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `${CONSOLE_PATHS.audit}?${query}`,
          headers: { authorization: `Bearer ${admin.token}` },
        })
      ).json<{ entries: { uid: string | null; incidentId: number | null; view: string }[] }>().entries;
    expect(await audit(`uid=${user.uid}`)).toHaveLength(2);
    await erase(user.auth);
    expect(await audit(`uid=${user.uid}`)).toEqual([]);
    // The entries no longer name the account, so the incident is what identifies them. The list
    // also holds entries from other tests on this server, hence the high limit.
    const kept = (await audit('limit=500')).filter((entry) => entry.incidentId === user.incidentId);
    expect(kept).toEqual([
      expect.objectContaining({ uid: null, view: 'position' }),
      expect.objectContaining({ uid: null, view: 'card' }),
    ]);
  });

  it('leaves the name, the SMS texts and the account id in the database only until the keeping time is over', async () => {
    const user = await userWithTraces();
    await erase(user.auth);
    expect(await foundInDatabase([user.name])).toEqual([user.name]);
    // The cut-off is the given time less the keeping time: 30 days and 1 ms ahead, less 30 days,
    // is 1 ms after the present, so the account deleted just before falls under it. A separate
    // OwnData runs this purge alone, without the outbox purges of the hourly task.
    await new OwnData(t.app.engine.ownData, t.app.store).purge(30 * DAY_MS, Date.now() + 30 * DAY_MS + 1);
    // The feed of changes between servers (PostgreSQL) names the removed profile for its 10 minutes.
    expect(await foundInDatabase([user.name, user.helper.slice(1), user.uid], { except: 'changes' })).toEqual([]);
  });
});

describe('what the outbox keeps', () => {
  it('goes a week after it was kept, erased or not', async () => {
    const user = await userWithTraces();
    const now = Date.now();
    // The cut-off lands 60 seconds before now and the SMS was kept after that, so it stays. The
    // second run moves the cut-off to 1 ms after now, past the SMS, which goes.
    await t.app.retention.runOnce(now + OUTBOX_KEPT_MS - 60_000);
    expect(await outboxTo(user.helper)).toHaveLength(1);
    await t.app.retention.runOnce(now + OUTBOX_KEPT_MS + 1);
    expect(await outboxTo(user.helper)).toEqual([]);
  });
});
