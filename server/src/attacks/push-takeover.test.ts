/*
 * Registers push subscriptions under several accounts and checks who holds each target afterwards.
 * The answer comes from the route but the holder is read from the engine through targetsOf, so a
 * refusal that still changed something would show. A browser's target passes to another account
 * when the request brings the keys stored with it; a phone's token comes without keys and stays
 * with its account. The server is shared, so tests sign up new accounts, and the takeover tests
 * draw new endpoints from a counter.
 */
import { ACCOUNT_PATHS, PUSH_PATHS, SessionReply } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSubscriber } from '../push/testing/push-service-stub';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

/**
 * signIn must give the password the account was signed up with, so both take it from here.
 */
const PASSWORD = 'blue kettle on a hill';
const SERVICE = 'https://fcm.googleapis.com/fcm/send';

let t: TestApp;
let endpoints = 0;
beforeAll(async () => {
  // The default push services: posts to them never happen here, as nothing is sent.
  t = await startTestApp();
});
afterAll(() => t.close());

const subscribe = (token: string, body: object) =>
  t.app.inject({
    method: 'POST',
    url: PUSH_PATHS.subscription,
    headers: { authorization: `Bearer ${token}` },
    payload: body,
  });
const targetsOf = async (user: SessionReply) =>
  (await t.app.engine.push.subscriptionsOf(user.account.uid)).map((subscription) => subscription.target);
/**
 * The request nests the keys under a field of their own, while the stored form that asTarget
 * builds has them beside the endpoint.
 */
const webBody = (endpoint: string, subscriber: TestSubscriber) => ({
  kind: 'web',
  endpoint,
  keys: subscriber.keys(),
});
const asTarget = (endpoint: string, subscriber: TestSubscriber) => ({ kind: 'web', endpoint, ...subscriber.keys() });

async function signIn(user: SessionReply): Promise<SessionReply> {
  const response = await t.app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signIn,
    payload: { email: user.account.email, password: PASSWORD },
  });
  return response.json<SessionReply>();
}

describe("another account's push subscription", () => {
  it("is not taken with an endpoint alone: the victim's keys stay and the attacker gets nothing", async () => {
    const [victim, attacker] = [await signUp(t.app, PASSWORD), await signUp(t.app, PASSWORD)];
    const browser = new TestSubscriber();
    const endpoint = `${SERVICE}/${++endpoints}`;
    expect((await subscribe(victim.token, webBody(endpoint, browser))).statusCode).toBe(204);

    // A new subscriber has keys of its own, so this request matches the victim's in the endpoint
    // alone.
    const forged = await subscribe(attacker.token, webBody(endpoint, new TestSubscriber()));
    expect([forged.statusCode, forged.json<{ code: string }>().code]).toEqual([409, 'push-target-taken']);
    // With the victim's public key but not its auth secret.
    const halfForged = await subscribe(attacker.token, {
      kind: 'web',
      endpoint,
      keys: { ...browser.keys(), auth: new TestSubscriber().keys().auth },
    });
    expect(halfForged.statusCode).toBe(409);

    // Compares the keys too: a refused request that had replaced just the auth secret would fail
    // here, although the endpoint had not moved.
    expect(await targetsOf(victim)).toEqual([asTarget(endpoint, browser)]);
    expect(await targetsOf(attacker)).toEqual([]);
  });

  it("moves with the browser that holds it: its keys prove it, for another account's session too", async () => {
    const [first, second] = [await signUp(t.app, PASSWORD), await signUp(t.app, PASSWORD)];
    const browser = new TestSubscriber();
    const endpoint = `${SERVICE}/${++endpoints}`;
    await subscribe(first.token, webBody(endpoint, browser));
    // The same account again, after a reinstall that kept the browser's subscription.
    const again = await signIn(first);
    expect((await subscribe(again.token, webBody(endpoint, browser))).statusCode).toBe(204);
    // Another account signed in on that browser while the first one's session lives on.
    expect((await subscribe(second.token, webBody(endpoint, browser))).statusCode).toBe(204);
    // A target has one holder: registering it for the second account takes it from the first, even
    // though the first account's session was never ended.
    expect(await targetsOf(first)).toEqual([]);
    expect(await targetsOf(second)).toEqual([asTarget(endpoint, browser)]);
  });

  it("keeps a phone's token to its account, and lets the account's own new session take it", async () => {
    const [owner, attacker] = [await signUp(t.app, PASSWORD), await signUp(t.app, PASSWORD)];
    const phone = { kind: 'native', platform: 'android', token: `fcm-token-${++endpoints}-${'x'.repeat(40)}` };
    await subscribe(owner.token, phone);
    expect((await subscribe(attacker.token, phone)).statusCode).toBe(409);
    // Same token and same account, but a new session: what decides is the account, not the session
    // that registered the phone.
    expect((await subscribe((await signIn(owner)).token, phone)).statusCode).toBe(204);
    expect(await targetsOf(attacker)).toEqual([]);
    // One entry, not two: registering the token again does not add a second target.
    expect(await targetsOf(owner)).toEqual([{ kind: 'native', platform: 'android', token: phone.token }]);
  });

  it('is held by one account with its own keys when two register a new endpoint at once', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => signUp(t.app, PASSWORD)));
    // Each account brings different keys, so none of them can pass for the holder of another's
    // subscription.
    const browsers = users.map(() => new TestSubscriber());
    const endpoint = `${SERVICE}/${++endpoints}`;
    const answers = await Promise.all(
      users.map((user, index) => subscribe(user.token, webBody(endpoint, browsers[index]))),
    );
    // Sorted because any of the six may win; the other five must find the endpoint taken.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([204, 409, 409, 409, 409, 409]);
    // Promise.all and map keep the order, so the index of the 204 also picks the winner's account
    // and browser. The stored keys must be that browser's, not those of a request that lost.
    const holder = answers.findIndex((answer) => answer.statusCode === 204);
    expect(await targetsOf(users[holder])).toEqual([asTarget(endpoint, browsers[holder])]);
  });
});

describe('push endpoints', () => {
  // What is wrong here is the port: the first case has the same host as SERVICE, with 8443 in
  // place of the default 443.
  it.each([
    ['another port of a push service', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['port 80 over https', 'https://updates.push.services.mozilla.com:80/wpush/v2/x'],
    ['a subdomain on another port', 'https://wns2-par02p.notify.windows.com:25/w/?token=x'],
  ])('on %s are refused', async (_case, endpoint) => {
    const user = await signUp(t.app, PASSWORD);
    const response = await subscribe(user.token, webBody(endpoint, new TestSubscriber()));
    expect([response.statusCode, response.json<{ code: string }>().code]).toEqual([400, 'push-service-refused']);
    // The refusal must come before anything is stored for the account.
    expect(await targetsOf(user)).toEqual([]);
  });

  it('are taken on port 443, also when it is written out', async () => {
    const user = await signUp(t.app, PASSWORD);
    // 443 is the default port of https, so written out it names the same origin as the address
    // without it.
    const response = await subscribe(
      user.token,
      webBody('https://fcm.googleapis.com:443/fcm/send/y', new TestSubscriber()),
    );
    expect(response.statusCode).toBe(204);
  });
});
