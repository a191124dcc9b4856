/*
 * Drives the consent rules end to end on one server: profile writes go over a live connection,
 * consent is given and withdrawn over HTTP, and the outcome is read straight from the store. A
 * fresh account is signed up for each user a test needs, so the tests share the server but no
 * profile. They look at one rule from several sides: a new health value is taken only while the
 * profile holds a consent that the server itself recorded, and a withdrawal removes the consent
 * and the health fields together.
 */
import { ACCOUNT_PATHS, DocMessage, PRIVACY_POLICY_VERSION, ServerMessage } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILES } from '../store/collections';
import { followDoc, forWatch, LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await t.close();
});

async function user() {
  const { account, token } = await signUp(t.app);
  const live = await openLive(t.app, token);
  clients.push(live);
  const auth = { authorization: `Bearer ${token}` };
  const write = (message: Record<string, unknown>) =>
    live.request({ collection: PROFILES, id: account.uid, ...message });
  return {
    uid: account.uid,
    live,
    write,
    // The version is typed unknown so that a test can send one that is not text; without an
    // argument the current version goes.
    give: (policyVersion: unknown = PRIVACY_POLICY_VERSION) =>
      t.app.inject({ method: 'POST', url: ACCOUNT_PATHS.healthDataConsent, headers: auth, payload: { policyVersion } }),
    withdraw: () => t.app.inject({ method: 'DELETE', url: ACCOUNT_PATHS.healthDataConsent, headers: auth }),
    // A user without a profile reads as an empty object, so toEqual({}) in the tests means that
    // nothing was stored.
    stored: async () => (await t.app.store.get(PROFILES, account.uid)) ?? {},
  };
}

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint', latitude, longitude });
/**
 * Gives one word to compare: the code of an error, or the op of any other answer, such as ok.
 */
const refusal = (message: ServerMessage) => (message.op === 'error' ? message.code : message.op);

describe('without consent', () => {
  // The third case also shows that a refused write is dropped whole: its email is not stored, and
  // the name from before is not replaced.
  it.each([
    { op: 'update', data: { weight: '70' } },
    { op: 'update', data: { name: 'Ann', medicProblem: 'asthma' } },
    { op: 'set', data: { email: 'ann@example.org', bloodType: 'A+' } },
    { op: 'updateAndAppend', data: { allergie: 'penicillin' }, append: [] },
  ])('refuses $op of $data, and stores nothing of it', async ({ op, data, append }) => {
    const ann = await user();
    await ann.write({ op: 'update', data: { name: 'Ann' } });
    // Spreading undefined adds nothing, while an empty list is truthy and is sent, so append goes
    // only with updateAndAppend.
    const answer = await ann.write({ op, data, ...(append && { append }) });
    expect(answer).toMatchObject({ op: 'error', code: 'health-data-consent-required' });
    expect((answer as { message: string }).message).toMatch(/consent/);
    expect(await ann.stored()).toEqual({ name: 'Ann' });
  });

  it('takes everything else: name, birth date, gender, empty health fields, positions', async () => {
    const ann = await user();
    const personal = { name: 'Ann', dateOfBirth: '1990-05-01', gender: 'female', age: 36, weight: '', bloodType: '' };
    expect(refusal(await ann.write({ op: 'update', data: personal }))).toBe('ok');
    const fix = { position: at(41.38, 2.17), date: 1 };
    const positioned = await ann.write({
      op: 'updateAndAppend',
      data: { lastPosition: at(41.38, 2.17) },
      append: [{ field: 'positionLog', value: fix }],
    });
    expect(refusal(positioned)).toBe('ok');
    expect(await ann.stored()).toMatchObject({ ...personal, positionLog: [fix] });
  });

  it('refuses a consent written by the app itself, on every kind of write', async () => {
    const ann = await user();
    const forged = { givenAt: 1, policyVersion: PRIVACY_POLICY_VERSION };
    for (const op of ['update', 'set', 'updateAndAppend']) {
      // If the forged consent were taken, requireHealthDataConsent would see it in the new profile
      // and let the weight through in the same write. The refusal therefore has to concern the
      // consent field itself, with its own code.
      const data = { healthDataConsent: forged, weight: '70' };
      const answer = await ann.write({ op, data, ...(op === 'updateAndAppend' && { append: [] }) });
      expect(answer).toMatchObject({ op: 'error', code: 'permission-denied' });
    }
    expect(await ann.stored()).toEqual({});
  });
});

describe('giving consent', () => {
  it("records the server's time and the policy's version, and then the health fields are stored", async () => {
    const ann = await user();
    // The server runs in this process and reads the same clock, so the time it records must lie
    // between the two readings.
    const before = Date.now();
    const given = await ann.give();
    expect(given.statusCode).toBe(200);
    const { consent } = given.json<{ consent: { givenAt: number; policyVersion: string } }>();
    expect(consent.policyVersion).toBe(PRIVACY_POLICY_VERSION);
    expect(consent.givenAt).toBeGreaterThanOrEqual(before);
    expect(consent.givenAt).toBeLessThanOrEqual(Date.now());
    expect(refusal(await ann.write({ op: 'update', data: { weight: '70', medicProblem: 'asthma' } }))).toBe('ok');
    expect(await ann.stored()).toEqual({ healthDataConsent: consent, weight: '70', medicProblem: 'asthma' });
  });

  it('keeps the consent when the app replaces the profile whole', async () => {
    const ann = await user();
    await ann.give();
    const { healthDataConsent } = await ann.stored();
    // The data sent carries no consent, yet the blood type is taken: the stored consent has to be
    // carried into the new profile before the check looks at it.
    expect(refusal(await ann.write({ op: 'set', data: { name: 'Ann', bloodType: 'O-' } }))).toBe('ok');
    expect(await ann.stored()).toEqual({ name: 'Ann', bloodType: 'O-', healthDataConsent });
  });

  // A version that is text passes the schema and is compared in HealthDataConsents.give, which
  // answers 409; the number 3 is stopped by the schema before that, with 400.
  it.each([
    ['an older version of the policy', '2020-01-01', 409, 'policy-version-outdated'],
    ['no version', '', 409, 'policy-version-outdated'],
    ['a version that is not text', 3, 400, 'invalid-request'],
  ])('refuses a consent to %s, and records nothing', async (_title, policyVersion, status, code) => {
    const ann = await user();
    const answer = await ann.give(policyVersion);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
    expect(await ann.stored()).toEqual({});
  });

  it('is for signed-in users only', async () => {
    // The POST carries the current version, so only the missing session can be the reason for its
    // refusal.
    const answers = await Promise.all([
      t.app.inject({
        method: 'POST',
        url: ACCOUNT_PATHS.healthDataConsent,
        payload: { policyVersion: PRIVACY_POLICY_VERSION },
      }),
      t.app.inject({ method: 'DELETE', url: ACCOUNT_PATHS.healthDataConsent }),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([401, 401]);
  });
});

describe('withdrawing consent', () => {
  it('erases every body and medical field and the consent, keeps the rest, and tells the watchers', async () => {
    const ann = await user();
    await ann.give();
    // The names are written out, not taken from HEALTH_DATA_FIELDS: a field dropped from that list
    // would survive the withdrawal and fail the comparison with personal below.
    const health = {
      weightUnit: 'Kg',
      weight: '70',
      sizeUnit: 'm',
      size: '1.7',
      bloodType: 'A+',
      pressure: '120/80',
      medicProblem: 'asthma',
      allergie: 'penicillin',
      dailyMedicament: 'salbutamol',
      medicNote: 'inhaler in the bag',
      sport: 'running',
    };
    const personal = { name: 'Ann', dateOfBirth: '1990-05-01', gender: 'female', phoneCode: '34', phoneNumber: '600' };
    await ann.write({ op: 'update', data: { ...personal, ...health } });
    const watch = ann.live.watch({ op: 'watchDoc', collection: PROFILES, id: ann.uid });
    let held = followDoc(null, await ann.live.next(forWatch(watch)));

    expect((await ann.withdraw()).statusCode).toBe(204);
    // The withdrawal is one write, so a single message takes the watcher from the full profile to
    // the personal fields.
    held = followDoc(held, await ann.live.next(forWatch(watch)));
    expect(held).toEqual(personal);
    expect(await ann.stored()).toEqual(personal);
    expect(refusal(await ann.write({ op: 'update', data: { allergie: 'latex' } }))).toBe(
      'health-data-consent-required',
    );

    await ann.give();
    expect(refusal(await ann.write({ op: 'update', data: { allergie: 'latex' } }))).toBe('ok');
  });

  it('leaves no health data behind when health writes race the withdrawal', async () => {
    const ann = await user();
    await ann.give();
    // The writes are sent without waiting, so the withdrawal may fall before, between or after
    // them. A note stored earlier is erased by it and a later one finds no consent, so both
    // answers are allowed but the profile must end empty in any order.
    const writes = Array.from({ length: 10 }, (_, n) => ann.write({ op: 'update', data: { medicNote: `note ${n}` } }));
    const withdrawn = ann.withdraw();
    const answers = await Promise.all(writes);
    expect((await withdrawn).statusCode).toBe(204);
    expect(answers.map(refusal).every((op) => op === 'ok' || op === 'health-data-consent-required')).toBe(true);
    expect(await ann.stored()).toEqual({});
  });
});

describe('a profile stored before consent was asked for', () => {
  const LEGACY = { name: 'Bo', medicProblem: 'diabetes', weight: '80', lastPosition: at(41.38, 2.17) };

  it('keeps its health data, takes it back unchanged and takes positions, but no new health value', async () => {
    const bo = await user();
    // Goes to the storage engine directly, because the store's check would refuse these health
    // values without a consent.
    await t.app.engine.documents.write(PROFILES, bo.uid, () => ({ body: JSON.stringify(LEGACY) }));
    const version = (await t.app.store.read(PROFILES, bo.uid))!;
    expect(version.data).toEqual(LEGACY);

    expect(refusal(await bo.write({ op: 'update', data: { lastPosition: at(41.39, 2.18) } }))).toBe('ok');
    // The check compares each health field with the stored value: diabetes equals what is there
    // and passes, while the longer text below differs and counts as new.
    expect(refusal(await bo.write({ op: 'update', data: { name: 'Bob', medicProblem: 'diabetes' } }))).toBe('ok');
    expect(refusal(await bo.write({ op: 'update', data: { medicProblem: 'diabetes, type 2' } }))).toBe(
      'health-data-consent-required',
    );
    expect(await bo.stored()).toMatchObject({ name: 'Bob', medicProblem: 'diabetes', weight: '80' });

    // There is no consent to remove here; the withdrawal erases the health fields all the same.
    expect((await bo.withdraw()).statusCode).toBe(204);
    const { medicProblem, weight, ...rest } = await bo.stored();
    expect([medicProblem, weight]).toEqual([undefined, undefined]);
    expect(rest).toMatchObject({ name: 'Bob' });
  });
});

it('sends the document whole to a watcher after a withdrawal', async () => {
  const ann = await user();
  await ann.give();
  await ann.write({ op: 'update', data: { weight: '70' } });
  const watch = ann.live.watch({ op: 'watchDoc', collection: PROFILES, id: ann.uid });
  // Takes the message with the profile as it was, so that the next one read is the withdrawal's.
  await ann.live.next(forWatch(watch));
  await ann.withdraw();
  const message = await ann.live.next(forWatch(watch));
  expect(message.op).toBe('doc');
  expect((message as DocMessage).data).toEqual({});
});
