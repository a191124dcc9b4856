/*
 * Drives the live WebSocket route of one running app from the client's side and then reads the
 * store directly, so a reply and its effect on the data are checked separately. Each call of
 * `user` signs up a new account with its own connection, which keeps profiles and stream counts of
 * the tests apart, while the app and its place collections are shared. `watch` returns the request
 * id its deliveries carry, and `next(forWatch(id))` waits for one of them; `request` waits for the
 * answer to a single message. The limits set at start are low enough for the tests to reach.
 */
import {
  ACCOUNT_PATHS,
  DocMessage,
  LIVE_CLOSE,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  MAX_MESSAGE_BYTES,
  ServerMessage,
} from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { followDoc, forWatch, LiveTestClient } from '../testing/live-test-client';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

const PROFILES = 'users-b2c';
/**
 * The `$type` tag is part of a valid point: the same coordinates without it are refused as
 * "invalid-document" further down.
 */
const point = (latitude: number, longitude: number) => ({ $type: 'GeoPoint', latitude, longitude });
/**
 * The position is the same for every entry, so `date` alone tells which entries a log kept and in
 * what order.
 */
const entry = (n: number) => ({ position: point(48, 2), date: n });

let t: TestApp;
/**
 * Connections are collected here as they open, so that `afterAll` can close them even when the
 * test that opened them failed halfway.
 */
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  // Three streams per connection and 25 log entries: the stream tests below count to the first
  // number, and the log tests append 30, 24 and 26 entries around the second.
  t = await startTestApp({ LIVE_MAX_STREAMS: '3', POSITION_LOG_LIMIT: '25' });
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await t.close();
});

async function user(): Promise<{ uid: string; token: string; live: LiveTestClient }> {
  const { account, token } = await signUp(t.app);
  const live = await openLive(t.app, token);
  clients.push(live);
  return { uid: account.uid, token, live };
}

/**
 * Only a cast, with no check of `op`: a patch carries no `data`, so this gives undefined for one.
 * Use it where a whole document is expected.
 */
const dataOf = (message: ServerMessage) => (message as DocMessage).data;

describe('access rules', () => {
  let ann: Awaited<ReturnType<typeof user>>;
  let bob: Awaited<ReturnType<typeof user>>;
  const bobsProfile = { email: 'bob@example.org', name: 'Bob', lastname: 'stone' };
  const hospital = { name: 'Saint Mary', gps: point(51.5, -0.17), allDay: 1 };

  // Runs after the file's own `beforeAll`, so `t` is set by now.
  beforeAll(async () => {
    ann = await user();
    bob = await user();
    expect(await bob.live.request({ op: 'set', collection: PROFILES, id: bob.uid, data: bobsProfile })).toEqual(
      expect.objectContaining({ op: 'ok' }),
    );
    // Written through the store, which applies no access rules; the same write sent by a client is
    // one of the refused cases below.
    await t.app.store.set('Hospitals', 'h1', hospital);
  });

  // The table is built while the tests are being collected, before any account exists, so each row
  // is a function that gets Bob's uid when its test runs.
  const refused: [string, (bobUid: string) => Record<string, unknown>][] = [
    ["watch another user's document", (uid) => ({ op: 'watchDoc', collection: PROFILES, id: uid })],
    ["replace another user's document", (uid) => ({ op: 'set', collection: PROFILES, id: uid, data: { name: 'X' } })],
    ["update another user's document", (uid) => ({ op: 'update', collection: PROFILES, id: uid, data: { name: 'X' } })],
    [
      "append to another user's log",
      (uid) => ({ op: 'append', collection: PROFILES, id: uid, field: 'positionLog', value: entry(1) }),
    ],
    ['watch every profile', () => ({ op: 'watchCollection', collection: PROFILES })],
    ['replace a hospital', () => ({ op: 'set', collection: 'Hospitals', id: 'h1', data: { name: 'X' } })],
    ['update a hospital', () => ({ op: 'update', collection: 'Hospitals', id: 'h1', data: { name: 'X' } })],
    ['create a pharmacy', () => ({ op: 'set', collection: 'pharmacies', id: 'p9', data: { name: 'X' } })],
    ['watch an unknown collection', () => ({ op: 'watchCollection', collection: 'accounts' })],
    ['watch a document of an unknown collection', () => ({ op: 'watchDoc', collection: 'accounts', id: 'a' })],
    ['write to an unknown collection', () => ({ op: 'set', collection: 'accounts', id: 'a', data: {} })],
  ];

  // All rows go over Ann's one connection. Four of them are watches, more than the three streams
  // it may hold, and they still get "permission-denied" and not "too-many-streams", because the
  // rules are checked before a stream takes its place.
  it.each(refused)('refuses to %s and changes nothing', async (_title, message) => {
    const reply = await ann.live.request(message(bob.uid));
    expect(reply).toMatchObject({ op: 'error', code: 'permission-denied' });
    // Every row checks all three targets, whichever it aimed at, so a write that landed on the
    // wrong document shows too.
    expect(await t.app.store.get(PROFILES, bob.uid)).toEqual(bobsProfile);
    expect(await t.app.store.get('Hospitals', 'h1')).toEqual(hospital);
    expect(await t.app.store.get('pharmacies', 'p9')).toBeUndefined();
  });

  it('lets a signed-in user watch a place collection, with ids, after every change', async () => {
    const watch = ann.live.watch({ op: 'watchCollection', collection: 'Hospitals' });
    // The list is compared exactly: h1 is the only hospital at this point, and a test that adds
    // another one earlier would break this.
    expect(await ann.live.next(forWatch(watch))).toEqual({
      op: 'collection',
      requestId: watch,
      docs: [{ id: 'h1', data: hospital }],
    });
    const royalFree = { name: 'Royal Free', gps: point(51.55, -0.16), allDay: 0 };
    await t.app.store.set('Hospitals', 'h2', royalFree);
    // This delivery has to be read before the next write. The hub takes "added" from the version
    // it finds when it reads the document, so an update that got in first would make it version 2
    // and the message "changed".
    expect(await ann.live.next(forWatch(watch))).toEqual({
      op: 'collectionChange',
      requestId: watch,
      added: [{ id: 'h2', data: royalFree }],
    });
    await t.app.store.update('Hospitals', 'h2', { allDay: 1 });
    // The collection's watchers get the changed document whole, though only `allDay` was written;
    // patches are sent to watchers of a single document.
    expect(await ann.live.next(forWatch(watch))).toEqual({
      op: 'collectionChange',
      requestId: watch,
      changed: [{ id: 'h2', data: { ...royalFree, allDay: 1 } }],
    });
    await ann.live.request({ op: 'unwatch', watchId: watch });
  });
});

describe('writes to the own profile', () => {
  it('updates replace the given top-level fields whole and keep the others; set replaces the document', async () => {
    const { uid, live } = await user();
    const doc = { collection: PROFILES, id: uid };
    await live.request({ op: 'set', ...doc, data: { email: 'ann@example.org', name: 'Ann', lastname: 'lee' } });
    // `name` is given again and replaced, while `email` and `lastname` are left out and must
    // survive.
    await live.request({
      op: 'update',
      ...doc,
      data: {
        phoneCode: '34',
        name: 'Anne',
        lastPosition: point(41.38, 2.17),
        helpers: [
          { name: 'Joe', phoneCode: '34', phoneNumber: '600000001' },
          { name: 'Sue', phoneCode: '44', phoneNumber: '7700900000' },
        ],
      },
    });
    // A list counts as one field: sending Sue alone removes Joe, and nothing is merged by position
    // or name.
    await live.request({
      op: 'update',
      ...doc,
      data: { helpers: [{ name: 'Sue', phoneCode: '44', phoneNumber: '7700900000' }] },
    });
    expect(await t.app.store.get(PROFILES, uid)).toEqual({
      email: 'ann@example.org',
      name: 'Anne',
      lastname: 'lee',
      phoneCode: '34',
      lastPosition: point(41.38, 2.17),
      helpers: [{ name: 'Sue', phoneCode: '44', phoneNumber: '7700900000' }],
    });

    // An empty list is a value like any other: the field stays in the document and holds no
    // entries.
    await live.request({ op: 'update', ...doc, data: { helpers: [] } });
    expect(await t.app.store.get(PROFILES, uid)).toMatchObject({ helpers: [] });

    await live.request({ op: 'set', ...doc, data: { name: 'Only' } });
    expect(await t.app.store.get(PROFILES, uid)).toEqual({ name: 'Only' });
  });

  it('keeps only the newest entries of the position log, in order', async () => {
    const { uid, live } = await user();
    for (let n = 1; n <= 30; n++) {
      await live.request({ op: 'append', collection: PROFILES, id: uid, field: 'positionLog', value: entry(n) });
    }
    const log = (await t.app.store.get(PROFILES, uid))?.['positionLog'] as { date: number }[];
    // Of the dates 1 to 30 the limit of 25 leaves the last 25: i runs from 0 to 24, so the
    // expected dates run from 6 to 30.
    expect(log.map((e) => e.date)).toEqual(Array.from({ length: 25 }, (_, i) => i + 6));
  });

  it('loses no entry when two connections append at once', async () => {
    const { uid, token, live } = await user();
    const second = await openLive(t.app, token);
    clients.push(second);
    // The second connection counts from 100, so no two entries share a date and a lost one can be
    // told from a duplicate.
    const append = (client: LiveTestClient, n: number) =>
      client.request({ op: 'append', collection: PROFILES, id: uid, field: 'positionLog', value: entry(n) });
    // All 24 messages are sent before any reply is awaited. A session handles its own messages one
    // by one, but nothing in it orders them against the other session's, so the appends meet in
    // the store. Together they stay under the limit of 25, so a missing entry cannot be one that
    // was trimmed.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => [append(live, i), append(second, 100 + i)]).flat(),
    );
    expect(replies.every((reply) => reply.op === 'ok')).toBe(true);
    const dates = ((await t.app.store.get(PROFILES, uid))?.['positionLog'] as { date: number }[]).map((e) => e.date);
    // Sorted because the two connections may interleave in any order. The comparison function is
    // needed, as the default sort compares numbers as text and would put 100 before 2.
    expect(dates.sort((a, b) => a - b)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => i),
      ...Array.from({ length: 12 }, (_, i) => 100 + i),
    ]);
  });
});

describe('watching a document', () => {
  it('delivers a missing document as null and goes on when it is created', async () => {
    const { uid, live } = await user();
    const watch = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    // A document that does not exist has version 0 and null data, so the watcher hears something
    // at once and is not left waiting.
    expect(await live.next(forWatch(watch))).toEqual({ op: 'doc', requestId: watch, version: 0, data: null });
    await live.request({ op: 'set', collection: PROFILES, id: uid, data: { name: 'Ann' } });
    // A `set` arrives as a whole document, not as a patch, which is why `dataOf` can read it.
    expect(dataOf(await live.next(forWatch(watch)))).toEqual({ name: 'Ann' });
  });

  it('gives two watchers every version, the first whole and then what changed', async () => {
    const { uid, token, live } = await user();
    const other = await openLive(t.app, token);
    clients.push(other);
    const first = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    const second = other.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    // Both first deliveries are awaited before any write. A watch reads the document when its turn
    // comes, so one still waiting could start from a later version than null.
    const firstVersions = [await live.next(forWatch(first)), await other.next(forWatch(second))];
    expect(firstVersions.map(dataOf)).toEqual([null, null]);
    await live.request({ op: 'set', collection: PROFILES, id: uid, data: { name: 'Ann' } });
    await live.request({ op: 'update', collection: PROFILES, id: uid, data: { lastname: 'lee' } });
    await other.request({ op: 'update', collection: PROFILES, id: uid, data: { phoneCode: '1' } });
    const versions = [
      { name: 'Ann' },
      { name: 'Ann', lastname: 'lee' },
      { name: 'Ann', lastname: 'lee', phoneCode: '1' },
    ];
    for (const [client, watch] of [
      [live, first],
      [other, second],
    ] as const) {
      // What the client holds, carried from one message to the next: each patch is applied to the
      // result of the one before, so a delivery that is lost or out of order makes a comparison
      // fail.
      let held: Record<string, unknown> | null = null;
      for (const version of versions)
        expect((held = followDoc(held, await client.next(forWatch(watch))))).toEqual(version);
    }
  });

  it('sends a fix written with a full log as one patch of under 1 KB, versions counting up by one', async () => {
    const { uid, live } = await user();
    const fix = (n: number) => ({
      op: 'updateAndAppend',
      collection: PROFILES,
      id: uid,
      data: { lastPosition: point(48 + n / 1000, 2) },
      append: [{ field: 'positionLog', value: entry(n) }],
    });
    // Fills the log to its limit of 25 before the watch opens, so that the next append has to push
    // an entry out.
    for (let n = 1; n <= 25; n++) await live.request(fix(n));
    const watch = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    const whole = (await live.next(forWatch(watch))) as DocMessage;
    expect(await live.request(fix(26))).toMatchObject({ op: 'ok' });
    const patch = await live.next(forWatch(watch));
    // Updating the position and appending to the log are one write, so the version rises by one
    // and a single message carries both. Entry 26 comes in and `drop` tells the client to remove
    // one, which keeps its copy at 25.
    expect(patch).toEqual({
      op: 'patch',
      requestId: watch,
      version: whole.version + 1,
      set: { lastPosition: point(48.026, 2) },
      append: { positionLog: [entry(26)] },
      drop: { positionLog: 1 },
    });
    // The bound rules out a whole document: a log entry takes about 70 characters as JSON, so 25
    // of them alone come to more than 1,700.
    expect(JSON.stringify(patch).length).toBeLessThan(1024);
    expect(followDoc(whole.data, patch)).toEqual(await t.app.store.get(PROFILES, uid));
  });

  it('gives a watch opened again, as after a missed version, the whole document at its version', async () => {
    const { uid, live } = await user();
    const watch = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    await live.next(forWatch(watch));
    await live.request({ op: 'update', collection: PROFILES, id: uid, data: { name: 'Ann' } });
    await live.request({ op: 'update', collection: PROFILES, id: uid, data: { lastname: 'lee' } });
    // Here the first `update` creates the document, and it still comes as a patch, with version 1;
    // the watcher builds it up from the null it was given.
    expect([await live.next(forWatch(watch)), await live.next(forWatch(watch))]).toMatchObject([
      { op: 'patch', version: 1 },
      { op: 'patch', version: 2 },
    ]);
    await live.request({ op: 'unwatch', watchId: watch });
    const again = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    expect(await live.next(forWatch(again))).toEqual({
      op: 'doc',
      requestId: again,
      version: 2,
      data: { name: 'Ann', lastname: 'lee' },
    });
  });

  it('gives a reconnecting client the current version', async () => {
    const { uid, token, live } = await user();
    const watch = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    await live.next(forWatch(watch));
    live.close();
    await live.closed;
    // Written once the client has closed, so no delivery could have reached it; the new watch gets
    // the change from its first read of the store.
    await t.app.store.update(PROFILES, uid, { name: 'Changed while away' });
    const again = await openLive(t.app, token);
    clients.push(again);
    const resumed = again.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
    expect(dataOf(await again.next(forWatch(resumed)))).toEqual({ name: 'Changed while away' });
  });

  it('holds a bounded number of streams per connection', async () => {
    const { uid, live } = await user();
    // Watching the same document three times takes three places, since streams are counted by
    // request id and not by document.
    const watches = [1, 2, 3].map(() => live.watch({ op: 'watchDoc', collection: PROFILES, id: uid }));
    for (const watch of watches) await live.next(forWatch(watch));
    expect(await live.request({ op: 'watchCollection', collection: 'police' })).toMatchObject({
      code: 'too-many-streams',
    });
    // The id of a watch is the request id that opened it. Ending one brings the count from 3 to 2,
    // and the watch refused just before is then accepted.
    await live.request({ op: 'unwatch', watchId: watches[0] });
    expect(await live.request({ op: 'watchCollection', collection: 'police' })).toMatchObject({ op: 'collection' });
  });

  it('answers a watch whose first version cannot be read with an error, and frees its place', async () => {
    const { uid, live } = await user();
    // Fails one read only: the next call of `readJson`, which is the watch's first version. Later
    // calls reach the real method again.
    const reads = vi.spyOn(t.app.store, 'readJson').mockRejectedValueOnce(new Error('The disk is gone'));
    try {
      const failed = live.watch({ op: 'watchDoc', collection: PROFILES, id: uid });
      expect(await live.next(forWatch(failed))).toMatchObject({ op: 'error', code: 'internal' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy on the store that the
      // later tests share.
      reads.mockRestore();
    }
    // Three more watches fill the connection's limit exactly, so the last is accepted only if the
    // failed one gave its place back.
    const watches = [1, 2, 3].map(() => live.watch({ op: 'watchDoc', collection: PROFILES, id: uid }));
    for (const watch of watches) expect(await live.next(forWatch(watch))).toMatchObject({ op: 'doc' });
  });
});

describe('bad messages', () => {
  const tooLong = 'x'.repeat(2001);
  /** A message aimed at the user's own profile. */
  const own = (message: Record<string, unknown>) => (uid: string) => ({ collection: PROFILES, id: uid, ...message });
  const as = (message: unknown) => () => message;
  // The third column is the expected code: "invalid-request" where the message itself is
  // malformed, "invalid-document" where it is well formed but its content does not fit a profile.
  // The request ids are written by hand and differ, so each error can be matched to its row.
  const bad: [string, (uid: string) => unknown, string][] = [
    ['text that is not JSON', as('hello'), 'invalid-request'],
    ['a JSON list', as('[1,2]'), 'invalid-request'],
    ['an unknown operation', as({ op: 'drop', requestId: 'b1' }), 'invalid-request'],
    ['a write without data', as({ op: 'set', requestId: 'b2', collection: PROFILES }), 'invalid-request'],
    ['an extra property', as({ op: 'ping', requestId: 'b3', extra: 1 }), 'invalid-request'],
    ['a number where text belongs', own({ op: 'update', requestId: 'b4', data: { name: 42 } }), 'invalid-document'],
    [
      'text where a number belongs',
      own({ op: 'update', requestId: 'b5', data: { age: 'twenty' } }),
      'invalid-document',
    ],
    ['a field profiles do not have', own({ op: 'update', requestId: 'b6', data: { uid: 'me' } }), 'invalid-document'],
    ['an oversized text', own({ op: 'update', requestId: 'b7', data: { medicNote: tooLong } }), 'invalid-document'],
    [
      'a calling code with a plus',
      own({ op: 'update', requestId: 'b8', data: { phoneCode: '+34' } }),
      'invalid-document',
    ],
    [
      'a point off the globe',
      own({ op: 'update', requestId: 'b9', data: { lastPosition: point(91, 0) } }),
      'invalid-document',
    ],
    [
      'a point without its type',
      own({ op: 'update', requestId: 'b10', data: { lastPosition: { latitude: 1, longitude: 2 } } }),
      'invalid-document',
    ],
    [
      'a broken log entry',
      own({ op: 'append', requestId: 'b11', field: 'positionLog', value: { position: 'here', date: 1 } }),
      'invalid-document',
    ],
    [
      'an append to another list',
      own({ op: 'append', requestId: 'b12', field: 'helpers', value: { name: 'A', phoneCode: '1', phoneNumber: '2' } }),
      'not-appendable',
    ],
    ['an unknown stream', as({ op: 'unwatch', requestId: 'b13', watchId: 'nope' }), 'unknown-watch'],
  ];

  let uid: string;
  let live: LiveTestClient;
  const stored = { name: 'Ann', age: 30, lastPosition: point(1, 2), positionLog: [entry(1)] };

  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block.
    ({ uid, live } = await user());
    await live.request({ op: 'set', collection: PROFILES, id: uid, data: stored });
  });

  // The rows share one connection, so each also shows that the refusal before it left the
  // connection open.
  it.each(bad)('answers %s with an error and changes nothing', async (_title, message, code) => {
    const sent = message(uid);
    live.send(sent);
    // Text and other messages without an id give null here, which is also what the server puts in
    // an error it cannot match to a request.
    const requestId = (sent as { requestId?: string }).requestId ?? null;
    const reply = await live.next((m) => m.op === 'error' && m.requestId === requestId);
    expect(reply).toMatchObject({ code, message: expect.stringMatching(/\w+/) as string });
    expect(await t.app.store.get(PROFILES, uid)).toEqual(stored);
  });

  it('answers a binary message with an error', async () => {
    live.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Binary data is refused before it is parsed, so there is no request id to return.
    expect(await live.next((m) => m.op === 'error' && m.requestId === null)).toMatchObject({ code: 'invalid-request' });
  });

  it('closes the connection on a message over 1 MiB, changing nothing', async () => {
    // Uses an account of its own, because this connection does not survive the test.
    const { uid: own, live: client } = await user();
    client.send({
      op: 'set',
      requestId: 'big',
      collection: PROFILES,
      id: own,
      data: { medicNote: 'x'.repeat(MAX_MESSAGE_BYTES) },
    });
    // The text alone fills the limit and the JSON around it goes past it. The WebSocket library
    // stops such a message before the session sees it, so the client gets close code 1009 (message
    // too big) and no error reply.
    expect(await client.closed).toBe(1009);
    expect(await t.app.store.get(PROFILES, own)).toBeUndefined();
  });
});

describe('signing in the live connection', () => {
  const connect = (protocols: string) =>
    t.app.injectWS(LIVE_PATH, { headers: { 'sec-websocket-protocol': protocols } });

  // The last row does offer a token, yet gets 400 and not 401: the subprotocol is checked before
  // the token is looked up.
  it.each([
    ['no token', LIVE_PROTOCOL, 401],
    ['an unknown token', `${LIVE_PROTOCOL}, ${LIVE_TOKEN_PREFIX}not-a-session`, 401],
    ['no subprotocol of ours', `${LIVE_TOKEN_PREFIX}whatever`, 400],
  ])('refuses the upgrade with %s', async (_title, protocols, status) => {
    // The connection is refused before the upgrade, so the client sees a plain HTTP status, which
    // its WebSocket library reports in this text.
    await expect(connect(protocols)).rejects.toThrow(`Unexpected server response: ${status}`);
  });

  it('closes the connections of a session when it signs out', async () => {
    const { token, live } = await user();
    const signOut = await t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.signOut,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(signOut.statusCode).toBe(204);
    // The sign-out goes over HTTP, and the socket is closed from the server's side because its
    // session was revoked; the client sends nothing on it.
    expect(await live.closed).toBe(LIVE_CLOSE.signedOut);
    await expect(openLive(t.app, token)).rejects.toThrow('401');
  });
});
