/*
 * Writes profiles over the live connection, at their largest and at their fastest, and checks what
 * the server takes, refuses and stores. user() gives a test an account of its own with consent
 * already stored, and fix() builds the position update that a moving phone repeats. The server is
 * shared and limits the writes of each user, so a test that reused another's account would also
 * use up its allowance. Replies are mostly reduced to one word: the error code, or the op when
 * there was no error.
 */
import { ServerMessage } from '@vellisto/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';
import { CONSENTED } from '../testing/consented';

let t: TestApp;
beforeAll(async () => {
  // The write rates as deployed, not the lifted ones of other tests.
  t = await startTestApp({ DOCUMENT_WRITES_PER_USER_PER_MINUTE: '', DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE: '' });
});
afterAll(() => t.close());
// Runs after a failed test too, so a faked clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Every field of the app filled to its longest with `character`, as a user of that script could type it. */
function fullProfile(character: string): Record<string, unknown> {
  // Over the whole profile this makes 30,800 characters: 10,800 in the user's own fields and
  // 20,000 in the names of the 100 helpers. At 3 bytes each that is 92,400 bytes, at 6 bytes
  // 184,800, before digits and field names are added.
  const text = (length: number) => character.repeat(length);
  return {
    name: text(200),
    lastname: text(200),
    phoneCode: '1234',
    phoneNumber: '9'.repeat(40),
    dateOfBirth: '1950-01-01',
    age: 76,
    gender: 'female',
    weightUnit: 'Kg',
    weight: '9'.repeat(20),
    sizeUnit: 'm',
    size: '9'.repeat(20),
    bloodType: 'AB-',
    pressure: text(100),
    medicProblem: text(2000),
    allergie: text(2000),
    dailyMedicament: text(2000),
    medicNote: text(2000),
    sport: text(2000),
    ass: text(200),
    assPhone: '9'.repeat(40),
    assNum: text(100),
    helpers: Array.from({ length: 100 }, () => ({ name: text(200), phoneCode: '1234', phoneNumber: '9'.repeat(40) })),
  };
}

/** A user who consented to the processing of health data, so that every field of the profile is theirs to write. */
async function user(): Promise<{ uid: string; live: LiveTestClient }> {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, CONSENTED);
  return { uid: account.uid, live: await openLive(t.app, token) };
}

/**
 * One step is 0.00001 degrees of latitude, about 1.1 m north. The same point becomes lastPosition
 * and the newest entry of positionLog.
 */
const fix = (uid: string, step: number) => ({
  op: 'updateAndAppend',
  collection: PROFILES,
  id: uid,
  data: { lastPosition: { $type: 'GeoPoint', latitude: 41.38 + step * 1e-5, longitude: 2.17 } },
  append: [
    {
      field: 'positionLog',
      value: { position: { $type: 'GeoPoint', latitude: 41.38 + step * 1e-5, longitude: 2.17 }, date: Date.now() },
    },
  ],
});

describe('the size of a profile', () => {
  it.each([
    ['the longest texts in a script of 3 bytes a character', '漢', 'ok'],
    ['texts in characters that JSON escapes, 6 bytes each', '\u0001', 'profile-too-large'],
  ])('%s', async (_name, character, outcome) => {
    const { uid, live } = await user();
    const profile = fullProfile(character);
    const reply = await live.request({ op: 'set', collection: PROFILES, id: uid, data: profile });
    expect(reply.op === 'error' ? reply.code : reply.op).toBe(outcome);
    // The consent fields outlive a set that does not carry them, and after a refused set they are
    // still all that is stored.
    expect(await t.app.store.get(PROFILES, uid)).toEqual(outcome === 'ok' ? { ...profile, ...CONSENTED } : CONSENTED);
    live.close();
  });

  it('takes the fixes and the edits that shrink a profile stored larger before, and no edit that grows it', async () => {
    const { uid, live } = await user();
    const stored = { ...fullProfile('\u0001'), sport: '', ...CONSENTED };
    // Goes through the engine, because a set over the live connection refuses a profile of such a
    // size.
    await t.app.engine.documents.write(PROFILES, uid, () => ({ body: JSON.stringify(stored) }));
    const outcome = async (message: Record<string, unknown>) => {
      const reply = await live.request(message);
      return reply.op === 'error' ? reply.code : reply.op;
    };
    const update = (data: Record<string, unknown>) => ({ op: 'update', collection: PROFILES, id: uid, data });
    // Each message is awaited, so it meets the result of the one before. The first edit adds 8
    // bytes to an empty field and is refused. The second cuts medicNote from 12,000 escaped bytes
    // to 8. The last adds 20 to sport but frees 12,000 in allergie, so what counts is the change
    // over the whole update, not in one field.
    expect([
      await outcome(fix(uid, 1)),
      await outcome(fix(uid, 123_456)),
      await outcome(update({ sport: 'swimming' })),
      await outcome(update({ medicNote: 'diabetes' })),
      await outcome(update({ sport: 'swimming, and hiking', allergie: '' })),
    ]).toEqual(['ok', 'ok', 'profile-too-large', 'ok', 'ok']);
    live.close();
  });
});

describe('the rate of writes', () => {
  it('refuses an account that rewrites its full profile as fast as it can, loses none of what it acknowledged, and a bystander still writes', async () => {
    const attacker = await user();
    const bystander = await user();
    const profile = fullProfile('漢');
    // Sent without waiting for replies. The index in sport marks each write, so the stored value
    // tells which one was applied last.
    const writes = Array.from({ length: 100 }, (_, index) =>
      attacker.live.request({
        op: 'set',
        collection: PROFILES,
        id: attacker.uid,
        data: { ...profile, sport: `${index}` },
      }),
    );
    // Goes out behind the hundred writes and must still be taken: one account's excess is not
    // charged to another.
    const bystanderFix = bystander.live.request(fix(bystander.uid, 0));
    const replies: ServerMessage[] = await Promise.all(writes);
    expect(await bystanderFix).toMatchObject({ op: 'ok' });

    const taken = replies.flatMap((reply, index) => (reply.op === 'ok' ? [index] : []));
    const refused = replies.filter((reply) => reply.op === 'error');
    expect(taken.length).toBeLessThanOrEqual(20);
    expect(refused.length).toBeGreaterThanOrEqual(80);
    for (const reply of refused) {
      expect(reply).toMatchObject({ code: 'writing-too-fast' });
      expect(reply.op === 'error' && reply.message).toMatch(/Try again in \d+ s\./);
    }
    // The last write answered with ok must be the one stored. If it had been lost, or a later
    // refused one applied anyway, the index would differ.
    expect((await t.app.store.get(PROFILES, attacker.uid))?.['sport']).toBe(`${taken.at(-1)}`);
    attacker.live.close();
    bystander.live.close();
  });

  it('takes a fix every second for ten minutes with a full profile, saved again every minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const phone = await user();
    const profile = fullProfile('漢');
    const outcomes = new Set<string>();
    const outcomeOf = (reply: ServerMessage) => (reply.op === 'error' ? reply.code : reply.op);
    outcomes.add(
      outcomeOf(await phone.live.request({ op: 'set', collection: PROFILES, id: phone.uid, data: profile })),
    );
    for (let second = 1; second <= 600; second++) {
      // Sets the clock to each second by hand, so ten minutes pass without waiting for them.
      vi.setSystemTime(start + second * 1000);
      outcomes.add(outcomeOf(await phone.live.request(fix(phone.uid, second))));
      // At seconds 60, 120 and so on up to 600 a full save follows the fix: ten saves, each with a
      // different medicNote.
      if (second % 60 === 0) {
        const saved = { ...profile, medicNote: `${second}` };
        outcomes.add(
          outcomeOf(await phone.live.request({ op: 'update', collection: PROFILES, id: phone.uid, data: saved })),
        );
      }
    }
    // One refusal among the 611 replies would add its code to the set and fail the test.
    expect(outcomes).toEqual(new Set(['ok']));
    phone.live.close();
  });
});
