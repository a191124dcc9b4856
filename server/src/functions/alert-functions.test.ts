/*
 * Tests the alert functions end to end: requests are injected into one running test app, and their
 * effects are read back through the operator's routes for incidents and the SMS outbox. The app,
 * its data and its log lines are shared by the whole run, so tests keep apart by signing up new
 * accounts and, where an SMS is expected, by using fresh phone numbers. Profiles are written
 * straight to the store before a call, because the functions check recipients, call-back numbers
 * and positions against them. Tests about time fake only the Date and restore it in a finally
 * block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FUNCTIONS_PATH,
  IncidentsReplySchema,
  NearbyHelpersReply,
  OPERATOR_PATHS,
  SmsOutboxReplySchema,
  UserProfileWire,
} from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { INCIDENT_GROUP_MS } from '../incidents/press-grouping';
import { NEARBY_ALIAS_LIFETIME_MS } from './nearby-aliases';
import { numberFor } from '../testing/nearby-alias';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { OPERATOR_TOKEN_FILE } from '../operator/operator-token';

let t: TestApp;
let operatorToken: string;
beforeAll(async () => {
  t = await startTestApp();
  // The token file is read from the app's data directory, so the app must have started first. The
  // trim removes surrounding whitespace, which would otherwise become part of the bearer value.
  operatorToken = readFileSync(join(t.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim();
});
afterAll(() => t.close());

/**
 * Builds a position in the tagged form that profiles store; `as const` keeps the tag's literal
 * type, which a plain string would lose.
 */
const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const PARIS = at(48.8566, 2.3522);

interface User {
  uid: string;
  token: string;
}

/**
 * Signs up a new account and writes the profile through the store instead of over HTTP, so a test
 * can set up any profile without depending on the profile routes.
 */
async function user(profile: UserProfileWire): Promise<User> {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, profile);
  return { uid: account.uid, token };
}

/**
 * Without a caller no authorization header is sent at all, which is how the tests act as someone
 * who is not signed in.
 */
const call = (name: string, payload: unknown, caller?: User) =>
  t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/${name}`,
    payload: payload as object,
    headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
  });

/**
 * The default token is evaluated at each call, so it picks up the value beforeAll has set. Passing
 * undefined also selects it, so this helper cannot send a request without a token.
 */
const operatorGet = (url: string, token = operatorToken) =>
  t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

async function outboxTo(number: string) {
  // The number must be encoded: a bare "+" in a query string is read as a blank, and the filter
  // would look for another number.
  const response = await operatorGet(`${OPERATOR_PATHS.smsOutbox}?to=${encodeURIComponent(number)}`);
  // Parsing with the contract's schema makes an error reply fail the test here instead of passing
  // for an empty outbox.
  return SmsOutboxReplySchema.parse(response.json()).sms;
}

/**
 * Tests that expect several incidents rely on the order of this list, newest press first.
 */
async function incidentsOf(uid: string) {
  const response = await operatorGet(`${OPERATOR_PATHS.incidents}?uid=${uid}`);
  return IncidentsReplySchema.parse(response.json()).incidents;
}

/**
 * Raised before use, so the first number is 610000001: nine digits without a calling code, which
 * each test adds itself.
 */
let numberCount = 0;
/** A number of its own for every test, so outbox checks see only that test's SMS. */
const freshNumber = () => `6${String(10_000_000 + (numberCount += 1))}`;

// Runs the same refusals against four functions. Each payload is well formed as it stands, so a
// refusal comes from the one thing a test changes.
describe.each([
  ['emergency', { number: '+34612345678', name: 'Ann Lee', latitude: 1, longitude: 2 }],
  ['warnHelpers', { number: '+34612345678', name: 'Ann', latitude: 1, longitude: 2 }],
  [
    'warnHelpersMap',
    { number: '+34alias-AAAAAAAAAAAAAAAAAAAAAA', name: 'Ann Lee', latitude: 1, longitude: 2, phone: '+33611111111' },
  ],
  ['warnAddedAsHelper', { number: '+34612345678', name: 'Ann' }],
])('%s', (name, payload) => {
  it('refuses a caller who is not signed in', async () => {
    const response = await call(name, payload);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    ['without a field', (p: Record<string, unknown>) => ({ ...p, name: undefined })],
    ['with a field too many', (p: Record<string, unknown>) => ({ ...p, extra: true })],
    ['with a number field as text', (p: Record<string, unknown>) => ({ ...p, number: 34612345678 })],
    ['with a name longer than a profile holds', (p: Record<string, unknown>) => ({ ...p, name: 'x'.repeat(402) })],
  ])('refuses a payload %s', async (_title, change) => {
    // The Helper matches the +34612345678 in the payloads, so a 400 here is about the payload's
    // shape and not about the recipient.
    const caller = await user({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '612345678' }] });
    // The JSON round trip drops keys whose value is undefined, which turns `name: undefined` into
    // a field that is really missing.
    const response = await call(name, JSON.parse(JSON.stringify(change(payload))), caller);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 'invalid-request' });
  });
});

describe('emergency', () => {
  it('records the incident with who, the number, the name and where, for the operator', async () => {
    const caller = await user({ name: 'Ann', lastname: 'lee', phoneCode: '34', phoneNumber: '612000001' });
    const response = await call(
      'emergency',
      { number: '+34612000001', name: 'Ann lee', latitude: 41.3868, longitude: 2.1703 },
      caller,
    );
    expect(response.statusCode).toBe(200);
    // The id in the reply must be the one the operator sees, so the two can be matched.
    const { incidentId } = response.json<{ result: { incidentId: number } }>().result;
    expect(await incidentsOf(caller.uid)).toEqual([
      expect.objectContaining({
        id: incidentId,
        name: 'Ann lee',
        number: '+34612000001',
        latitude: 41.3868,
        longitude: 2.1703,
      }),
    ]);
    // The position belongs in the incident but not in the log. The lines are joined, so the check
    // covers everything logged up to now.
    expect(t.logLines.join('\n')).not.toContain('41.3868');
  });

  // Only length leads to a refusal: the last row is a plus sign and 48 digits, 49 characters in
  // all. The malformed numbers pass, because an emergency must not be lost over a badly filled
  // profile.
  it.each([
    ['no number yet', '+', 200],
    ['nothing at all', '', 200],
    ['a number as typed, with blanks', '+34 612 00 00 02', 200],
    // An emergency is recorded whatever the profile holds.
    ['a number stored with a slash', '+34612/345/678', 200],
    ['words instead of a number', 'call me', 200],
    ['"undefined" where the number belongs', '+undefinedundefined', 200],
    ['a number longer than a profile holds', `+${'1'.repeat(48)}`, 400],
  ])('takes the caller’s own number with %s', async (_title, number, status) => {
    const caller = await user({});
    expect((await call('emergency', { number, name: 'Ann', latitude: 0, longitude: 0 }, caller)).statusCode).toBe(
      status,
    );
  });

  // Latitude and longitude must be both numbers or both null; one without the other is refused, as
  // it names no place.
  it.each([
    ['before the phone has ever found its position', null, null, 200],
    ['with half a position', 41.3868, null, 400],
  ])('takes a report %s', async (_title, latitude, longitude, status) => {
    const caller = await user({});
    const response = await call('emergency', { number: '', name: 'Ann', latitude, longitude }, caller);
    expect(response.statusCode).toBe(status);
    // The profile is empty, so there is no stored position to fill the gap and the incident keeps
    // null for both.
    if (status === 200)
      expect(await incidentsOf(caller.uid)).toEqual([expect.objectContaining({ latitude: null, longitude: null })]);
  });

  it('completes a report sent before the phone had the profile from the stored profile', async () => {
    const caller = await user({
      name: 'Ann',
      lastname: 'lee',
      phoneCode: '34',
      phoneNumber: '612000004',
      lastPosition: PARIS,
    });
    // Only Date is faked, so real timers and I/O go on working while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await call('emergency', { number: '', name: '', latitude: null, longitude: null }, caller);
      // Moves one millisecond past the grouping window. Otherwise the second press would join the
      // first incident and there would be only one to look at.
      vi.advanceTimersByTime(INCIDENT_GROUP_MS + 1);
      // This report brings its own name, number and position, which must win over the stored ones.
      await call('emergency', { number: '+33600000009', name: 'Ann L', latitude: 1, longitude: 2 }, caller);
    } finally {
      // Restored even when an expectation throws, or the following tests would run on a frozen
      // clock.
      vi.useRealTimers();
    }
    // The empty report is filled from the profile: "Ann" and "lee" become "Ann lee", code 34 and
    // 612000004 become +34612000004, and the position is the last one stored.
    expect(await incidentsOf(caller.uid)).toEqual([
      expect.objectContaining({ name: 'Ann L', number: '+33600000009', latitude: 1, longitude: 2 }),
      expect.objectContaining({
        name: 'Ann lee',
        number: '+34612000004',
        latitude: PARIS.latitude,
        longitude: PARIS.longitude,
      }),
    ]);
  });

  it('is never refused for being one too many, and counts repeated presses in one incident', async () => {
    const caller = await user({});
    // The longitude is the press counter, running from 0 to 149. The single incident must end with
    // 150 presses and longitude 149, which shows that the latest position replaces the earlier
    // ones.
    for (let press = 0; press < 150; press += 1) {
      expect(
        (await call('emergency', { number: '+34612000003', name: 'Ann', latitude: 1, longitude: press }, caller))
          .statusCode,
      ).toBe(200);
    }
    expect(await incidentsOf(caller.uid)).toEqual([expect.objectContaining({ presses: 150, longitude: 149 })]);
  });
});

describe('emergency with the time of the press', () => {
  const MINUTE = 60_000;
  // Null and undefined differ here: an omitted coordinate takes the default 1 or 2, while null is
  // sent as an unknown position. An undefined pressedAt disappears from the JSON, as if the phone
  // had sent no time.
  const press = (
    caller: User,
    pressedAt: number | undefined,
    latitude: number | null = 1,
    longitude: number | null = 2,
  ) => call('emergency', { number: '+34612000005', name: 'Ann', latitude, longitude, pressedAt }, caller);

  // Offsets are milliseconds from the arrival, and the last column is the offset the server must
  // use. A future time is cut back to 0, and three hours ago is cut to 35 minutes ago.
  it.each([
    ['without a press time, the arrival', undefined, 0],
    ['made 20 minutes before it arrived, that time', -20 * MINUTE, -20 * MINUTE],
    ['from the future, the arrival', 10 * MINUTE, 0],
    ['from longer ago than the phone keeps a call, 35 minutes before arrival', -3 * 60 * MINUTE, -35 * MINUTE],
  ])('takes as the incident’s time %s', async (_title, offset, expected) => {
    // A fixed arrival on a clock that stands still lets the times be compared exactly. Twenty
    // minutes earlier gives 09:54, and the oldest time accepted is 09:39.
    const arrival = Date.parse('2027-01-03T10:14:00Z');
    vi.useFakeTimers({ toFake: ['Date'], now: arrival });
    try {
      // The account is created under the faked clock too, so its session and the press belong to
      // the same time.
      const caller = await user({});
      await press(caller, offset === undefined ? undefined : arrival + offset);
      // createdAt stays at the arrival in every row; only the two press times follow what the
      // phone reported.
      expect(await incidentsOf(caller.uid)).toEqual([
        expect.objectContaining({
          pressedAt: new Date(arrival + expected).toISOString(),
          lastPressedAt: new Date(arrival + expected).toISOString(),
          createdAt: new Date(arrival).toISOString(),
        }),
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the newest press’s position by press time when an older press arrives after it', async () => {
    const caller = await user({});
    const now = Date.now();
    // The presses arrive as 1 minute, 10 minutes and 30 seconds old. The second is older, so it
    // must not replace the position, and the third has none, so it must not erase it. All three
    // count. pressedAt stays with the press that opened the incident, while lastPressedAt moves on
    // to the newest.
    await press(caller, now - 1 * MINUTE, 41.39, 2.17);
    await press(caller, now - 10 * MINUTE, 40.42, -3.7);
    await press(caller, now - 30_000, null, null);
    expect(await incidentsOf(caller.uid)).toEqual([
      expect.objectContaining({
        presses: 3,
        latitude: 41.39,
        longitude: 2.17,
        pressedAt: new Date(now - 1 * MINUTE).toISOString(),
        lastPressedAt: new Date(now - 30_000).toISOString(),
      }),
    ]);
  });

  it('makes two incidents of presses half an hour apart that arrive together', async () => {
    const caller = await user({});
    const now = Date.now();
    // The two arrive within moments of each other but were pressed 30 minutes apart, so grouping
    // has to go by press time. At 31 minutes the older one is still inside the 35 minutes the
    // server accepts, so its time is not cut.
    await press(caller, now - 31 * MINUTE, 40.42, -3.7);
    await press(caller, now - 1 * MINUTE, 41.39, 2.17);
    expect(await incidentsOf(caller.uid)).toEqual([
      expect.objectContaining({ presses: 1, latitude: 41.39 }),
      expect.objectContaining({ presses: 1, latitude: 40.42 }),
    ]);
  });
});

describe('warnHelpers', () => {
  it('sends the Helper one SMS that names the user and links to the position', async () => {
    const helper = freshNumber();
    const caller = await user({ name: 'Ann', helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: helper }] });
    const response = await call(
      'warnHelpers',
      { number: `+34${helper}`, name: 'Ann', latitude: 48.85661234, longitude: -2.3522 },
      caller,
    );
    expect(response.json()).toEqual({ result: { sms: 'sent' } });
    // Coordinates are rounded to five decimals without padding: 48.85661234 becomes 48.85661, and
    // -2.3522 stays as it is.
    expect((await outboxTo(`+34${helper}`)).map((sms) => sms.text)).toEqual([
      'EMERGENCY: Ann pressed the Vellisto alarm button and needs help now. Position: https://maps.google.com/?q=48.85661,-2.3522',
    ]);
    // Log lines may carry the recipient's number, but not the name of the person who asks for
    // help.
    expect(t.logLines.filter((line) => line.includes(`+34${helper}`)).join('\n')).not.toContain('Ann');
  });

  it('says the position is not known yet when the phone has not found it', async () => {
    const helper = freshNumber();
    const caller = await user({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: helper }] });
    await call('warnHelpers', { number: `+34${helper}`, name: 'Ann', latitude: null, longitude: null }, caller);
    expect((await outboxTo(`+34${helper}`)).map((sms) => sms.text)).toEqual([
      'EMERGENCY: Ann pressed the Vellisto alarm button and needs help now. Position not known yet.',
    ]);
  });

  // The second row has the Helper's national digits under +33 instead of +34, so the comparison
  // must include the calling code.
  it.each([
    ['a number that is not one of the caller’s Helpers', '+34699999999'],
    ['the Helper’s number under another calling code', '+33612000004'],
  ])('refuses %s and sends nothing', async (_title, number) => {
    const caller = await user({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '612000004' }] });
    const response = await call('warnHelpers', { number, name: 'Ann', latitude: 1, longitude: 2 }, caller);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ code: 'recipient-not-allowed' });
    expect(await outboxTo(number)).toEqual([]);
  });

  it('refuses the Helper of another user', async () => {
    const helper = freshNumber();
    // The number is a real Helper, but in someone else's profile; only the caller's own list may
    // permit an SMS.
    await user({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: helper }] });
    const stranger = await user({ helpers: [] });
    expect(
      (await call('warnHelpers', { number: `+34${helper}`, name: 'Eve', latitude: 1, longitude: 2 }, stranger))
        .statusCode,
    ).toBe(403);
  });

  it('lets one number get five SMS an hour from one caller', async () => {
    const helper = freshNumber();
    const caller = await user({ helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: helper }] });
    const statuses: number[] = [];
    for (let press = 0; press < 6; press += 1) {
      // The number is sent with a blank after the code, yet the outbox lists it without one, so it
      // is normalised before it is matched and sent. The sixth call passes the limit of 5 per
      // number and gets 429.
      statuses.push(
        (await call('warnHelpers', { number: `+34 ${helper}`, name: 'Ann', latitude: 1, longitude: 2 }, caller))
          .statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await outboxTo(`+34${helper}`)).toHaveLength(5);
  });
});

describe('warnAddedAsHelper', () => {
  it('tells the new Helper who chose them and what that means', async () => {
    const helper = freshNumber();
    const caller = await user({ name: 'Ann', helpers: [{ name: 'Bo', phoneCode: '44', phoneNumber: helper }] });
    // Unlike the alarm functions this one takes no position: the SMS only announces the role.
    expect((await call('warnAddedAsHelper', { number: `+44${helper}`, name: 'Ann' }, caller)).statusCode).toBe(200);
    expect((await outboxTo(`+44${helper}`)).map((sms) => sms.text)).toEqual([
      'Vellisto: Ann has chosen you as an emergency contact. If Ann presses the alarm button, you will get an SMS with the position.',
    ]);
  });

  it('refuses a number that is not one of the caller’s Helpers', async () => {
    const caller = await user({ helpers: [{ name: 'Bo', phoneCode: '44', phoneNumber: freshNumber() }] });
    expect((await call('warnAddedAsHelper', { number: '+447700900001', name: 'Ann' }, caller)).json()).toMatchObject({
      code: 'recipient-not-allowed',
    });
    // Checks the outbox as well as the reply, since a refusal must also leave nothing queued for
    // that number.
    expect(await outboxTo('+447700900001')).toEqual([]);
  });
});

describe('warnHelpersMap', () => {
  /** A caller in Paris and other users around. */
  async function neighbourhood(others: UserProfileWire[]) {
    // The caller needs a stored position, from which distances are measured, and a phone number,
    // which must match the call-back number in the request.
    const caller = await user({
      name: 'Ann',
      lastname: 'lee',
      phoneCode: '33',
      phoneNumber: freshNumber(),
      lastPosition: PARIS,
    });
    const neighbours: User[] = [];
    // Signed up one after another, so neighbours[i] is the user made from others[i].
    for (const other of others) neighbours.push(await user(other));
    return { caller, neighbours };
  }
  const request = (caller: User, number: string, phone: string) =>
    call('warnHelpersMap', { number, name: 'Ann lee', latitude: 48.8566, longitude: 2.3522, phone }, caller);
  // Read back from the stored profile because the caller's number is a fresh one, not known when
  // the test is written.
  const ownPhone = async (uid: string) => {
    const own = (await t.app.store.get(PROFILES, uid)) as UserProfileWire;
    return `+${own.phoneCode}${own.phoneNumber}`;
  };
  /** The number as the app sends it: "+", the calling code and the alias the caller's query gave. */
  const aliasOf = async (caller: User, uid: string) => {
    // An alias is valid only for the caller whose query produced it, so the query runs as that
    // caller.
    const { result } = (await call('nearbyHelpers', {}, caller)).json<{ result: NearbyHelpersReply }>();
    return numberFor(t.app, caller.uid, result, uid);
  };
  // Has the form of an alias, so it passes the payload check and fails only when it is looked up:
  // 403 instead of 400.
  const MADE_UP = '+33alias-AAAAAAAAAAAAAAAAAAAAAA';

  it('asks a user 19.5 km away for help, with the caller’s name, number and position, at their real number', async () => {
    const near = freshNumber();
    // One degree of latitude is about 111.2 km, so 0.1754 degrees north of Paris is about 19.5 km.
    const { caller, neighbours } = await neighbourhood([
      { phoneCode: '33', phoneNumber: near, lastPosition: at(48.8566 + 0.1754, 2.3522) },
    ]);
    const alias = await aliasOf(caller, neighbours[0].uid);
    // The caller must not learn a neighbour's number from the query; the server turns the alias
    // back into the number when it sends.
    expect(alias).not.toContain(near);
    const response = await request(caller, alias!, await ownPhone(caller.uid));
    expect(response.statusCode).toBe(200);
    expect((await outboxTo(`+33${near}`)).map((sms) => sms.text)).toEqual([
      `HELP NEEDED near you: Ann lee asks for your help on Vellisto. Call ${await ownPhone(caller.uid)}. Position: https://maps.google.com/?q=48.8566,2.3522`,
    ]);
  });

  it.each([
    ['a real number, even of a user nearby', async (_caller: User, number: string) => `+33${number}`, 400],
    ['an alias no query gave', async () => MADE_UP, 403],
    [
      'an alias given to another caller',
      async (_caller: User, _number: string, uid: string) => {
        // The other caller stands in Paris as well and gets a real alias for the same neighbour,
        // so only its owner is wrong.
        const { caller: other } = await neighbourhood([]);
        return aliasOf(other, uid);
      },
      403,
    ],
    [
      'an alias of a user who has moved away since',
      async (caller: User, _number: string, uid: string) => {
        // The alias has to be fetched before the move, while the neighbour can still be found. The
        // neighbour is then put some 660 km away, so the refusal shows that positions count again
        // at sending, not just at the query.
        const alias = await aliasOf(caller, uid);
        await t.app.store.update(PROFILES, uid, { lastPosition: at(43.2965, 5.3698) });
        return alias;
      },
      403,
    ],
  ])('refuses %s', async (_title, numberFor, status) => {
    // Inside this test `numberFor` is the row's function and hides the imported helper of that
    // name.
    const number = freshNumber();
    const { caller, neighbours } = await neighbourhood([{ phoneCode: '33', phoneNumber: number, lastPosition: PARIS }]);
    const response = await request(
      caller,
      (await numberFor(caller, number, neighbours[0].uid))!,
      await ownPhone(caller.uid),
    );
    expect(response.statusCode).toBe(status);
    expect(await outboxTo(`+33${number}`)).toEqual([]);
  });

  it('refuses an alias once it has expired', async () => {
    const number = freshNumber();
    const { caller, neighbours } = await neighbourhood([{ phoneCode: '33', phoneNumber: number, lastPosition: PARIS }]);
    const alias = await aliasOf(caller, neighbours[0].uid);
    // The alias was issued on the real clock, so jumping one millisecond past its lifetime is
    // enough to expire it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + NEARBY_ALIAS_LIFETIME_MS + 1 });
    try {
      expect((await request(caller, alias!, await ownPhone(caller.uid))).json()).toMatchObject({
        code: 'recipient-not-allowed',
      });
    } finally {
      vi.useRealTimers();
    }
    expect(await outboxTo(`+33${number}`)).toEqual([]);
  });

  // The SMS asks a stranger to call this number, so it must be the caller's own. In the last row
  // +33 and 0034611111111 do join to what the profile holds, but the result is still refused as no
  // valid number.
  it.each([
    ['a number that is not the caller’s own', undefined, '+33899123456'],
    ['the caller’s own number under another calling code', undefined, 'other code'],
    // A national number holds no international code of its own: joined to the calling code, it is no number.
    ['what the caller’s profile holds when its number begins with "00"', '0034611111111', '+330034611111111'],
  ] as const)('refuses as the call-back number %s', async (_title, ownNumber, phone) => {
    const near = freshNumber();
    const { caller, neighbours } = await neighbourhood([{ phoneCode: '33', phoneNumber: near, lastPosition: PARIS }]);
    if (ownNumber !== undefined) await t.app.store.update(PROFILES, caller.uid, { phoneNumber: ownNumber });
    // 'other code' is a marker, not a number: the caller's fresh number is known only now, so its
    // +33 is swapped for +34 here.
    const callBack = phone === 'other code' ? (await ownPhone(caller.uid)).replace('+33', '+34') : phone;
    const response = await request(caller, (await aliasOf(caller, neighbours[0].uid))!, callBack);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 'invalid-request' });
    expect(await outboxTo(`+33${near}`)).toEqual([]);
  });

  it('says so when the caller has no stored position to measure from', async () => {
    const caller = await user({ phoneCode: '33', phoneNumber: freshNumber() });
    // The made-up alias would be refused too, so this code shows that the missing position is
    // reported before the alias is judged. Without a position the caller could not have got a real
    // alias.
    expect((await request(caller, MADE_UP, await ownPhone(caller.uid))).json()).toMatchObject({
      code: 'position-unknown',
    });
  });
});

describe('the operator’s routes', () => {
  it.each([
    ['without a token', undefined],
    ['with a user’s session token', 'user'],
    ['with a wrong token', 'x'.repeat(43)],
  ])('refuse a request %s', async (_title, token) => {
    // 'user' is a marker for the session token of a new account: being signed in to the app gives
    // no access to the operator's routes.
    const bearer = token === 'user' ? (await user({})).token : token;
    for (const url of [OPERATOR_PATHS.incidents, OPERATOR_PATHS.smsOutbox]) {
      // Injected directly because operatorGet would fill in the operator's token for the row whose
      // token is undefined, and that request would then be allowed.
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ code: 'operator-only' });
    }
  });
});
