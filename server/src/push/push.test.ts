import { existsSync, statSync } from 'node:fs';
import { createServer, IncomingMessage, Server } from 'node:http';
import { globalAgent } from 'node:https';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  ACCOUNT_PATHS,
  AppConfig,
  CONFIG_PATH,
  PUSH_PATHS,
  PushNotificationSummary,
  PushSend,
  SessionReply,
} from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { consoleSession } from '../console/testing/console-operator';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import {
  makeTestCertificates,
  PushServiceStub,
  TestSubscriber,
  verifiedVapidClaims,
} from './testing/push-service-stub';

let stub: PushServiceStub;
let endpoints = 0;
beforeAll(async () => {
  const { ca, key, cert } = makeTestCertificates();
  // web-push connects through Node's default agent: it trusts the test's CA, and only in this process.
  globalAgent.options.ca = ca;
  stub = await PushServiceStub.start({ key, cert });
});
afterAll(async () => {
  delete globalAgent.options.ca;
  await stub.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** The stub stands for a browser's push service, on its own port. */
const pushServiceEnv = () => ({ PUSH_SERVICE_HOSTS: new URL(stub.origin).host });

function subscribe(t: TestApp, token: string, body: unknown) {
  return t.app.inject({
    method: 'POST',
    url: PUSH_PATHS.subscription,
    headers: bearer(token),
    payload: body as object,
  });
}

async function subscribedBrowser(t: TestApp, token: string) {
  const subscriber = new TestSubscriber();
  const endpoint = `${stub.origin}/push/${++endpoints}`;
  const response = await subscribe(t, token, { kind: 'web', endpoint, keys: subscriber.keys() });
  expect(response.statusCode).toBe(204);
  return { subscriber, path: new URL(endpoint).pathname };
}

async function send(t: TestApp, adminToken: string, message: PushSend) {
  const response = await t.app.inject({
    method: 'POST',
    url: PUSH_PATHS.notifications,
    headers: bearer(adminToken),
    payload: message,
  });
  expect(response.statusCode).toBe(202);
  await t.app.push.outbox.run();
  return response.json<{ id: number; deliveries: number }>();
}

async function summaryOf(t: TestApp, adminToken: string, id: number) {
  const response = await t.app.inject({ method: 'GET', url: PUSH_PATHS.notifications, headers: bearer(adminToken) });
  return response.json<PushNotificationSummary[]>().find((summary) => summary.id === id);
}

const pushedTo = (path: string) => stub.received.filter((push) => push.path === path);

describe('web push', () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    t = await startTestApp(pushServiceEnv());
    admin = (await consoleSession(t.app, 'admin')).token;
  });
  afterAll(() => t.close());

  it('reaches the push service encrypted for the subscription, signed with the key the app is given', async () => {
    const user = await signUp(t.app);
    const { subscriber, path } = await subscribedBrowser(t, user.token);
    const { id, deliveries } = await send(t, admin, {
      title: 'Heat wave',
      text: 'Drink water; the pharmacies are open.',
      landing_page: 'MapPage',
      audience: { kind: 'user', uid: user.account.uid },
    });

    expect(deliveries).toBe(1);
    const [push] = pushedTo(path);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(JSON.parse(subscriber.decrypt(push.body))).toEqual({
      notification: {
        title: 'Heat wave',
        body: 'Drink water; the pharmacies are open.',
        icon: '/icons/icon-192.png',
        data: {
          landing_page: 'MapPage',
          onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } },
        },
      },
    });
    const { publicKey, claims } = verifiedVapidClaims(String(push.headers['authorization']));
    const config = (await t.app.inject({ method: 'GET', url: CONFIG_PATH })).json<AppConfig>();
    expect(publicKey).toBe(config.pushPublicKey);
    expect(claims['aud']).toBe(stub.origin);
    expect(await summaryOf(t, admin, id)).toMatchObject({
      landing_page: 'MapPage',
      sentBy: expect.stringContaining('@') as string,
      deliveries: { queued: 0, sent: 1, failed: 0, gone: 0 },
    });
  });

  it.each([404, 410])('removes a subscription the push service answers %i for', async (status) => {
    const user = await signUp(t.app);
    await subscribedBrowser(t, user.token);
    stub.status = status;
    try {
      const { id } = await send(t, admin, { title: 'T', text: 'x', audience: { kind: 'user', uid: user.account.uid } });
      expect(await t.app.engine.push.subscriptionsOf(user.account.uid)).toEqual([]);
      expect((await summaryOf(t, admin, id))?.deliveries).toMatchObject({ gone: 1, queued: 0 });
    } finally {
      stub.status = 201;
    }
  });

  it.each([
    [503, { queued: 1, failed: 0 }],
    [429, { queued: 1, failed: 0 }],
    [400, { queued: 0, failed: 1 }],
  ])('keeps the subscription when the push service answers %i, and %o', async (status, deliveries) => {
    const user = await signUp(t.app);
    await subscribedBrowser(t, user.token);
    stub.status = status;
    try {
      const { id } = await send(t, admin, { title: 'T', text: 'x', audience: { kind: 'user', uid: user.account.uid } });
      expect(await t.app.engine.push.subscriptionsOf(user.account.uid)).toHaveLength(1);
      expect((await summaryOf(t, admin, id))?.deliveries).toMatchObject(deliveries);
    } finally {
      stub.status = 201;
    }
  });

  it('sends to the users last seen within the radius only', async () => {
    const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
    const near = await signUp(t.app);
    const far = await signUp(t.app);
    await t.app.store.update(PROFILES, near.account.uid, { lastPosition: at(48.8566, 2.3522) });
    await t.app.store.update(PROFILES, far.account.uid, { lastPosition: at(48.9566, 2.3522) });
    const nearDevice = await subscribedBrowser(t, near.token);
    const farDevice = await subscribedBrowser(t, far.token);

    await send(t, admin, {
      title: 'Flood',
      text: 'Stay off the quays.',
      audience: { kind: 'nearby', latitude: 48.857, longitude: 2.352, radiusKm: 5 },
    });

    expect(pushedTo(nearDevice.path)).toHaveLength(1);
    expect(pushedTo(farDevice.path)).toHaveLength(0);
  });

  it("ends with the device's session: a sign-out removes that device's subscription, not the others'", async () => {
    const user = await signUp(t.app);
    const second = await t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.signIn,
      payload: { email: user.account.email, password: 'blue kettle on a hill' },
    });
    const otherDevice = second.json<SessionReply>();
    await subscribedBrowser(t, user.token);
    const kept = await subscribedBrowser(t, otherDevice.token);

    await t.app.inject({ method: 'POST', url: ACCOUNT_PATHS.signOut, headers: bearer(user.token) });

    const left = await t.app.engine.push.subscriptionsOf(user.account.uid);
    expect(left.map((subscription) => subscription.target)).toEqual([
      expect.objectContaining({ endpoint: `${stub.origin}${kept.path}` }),
    ]);
    expect(
      (await subscribe(t, user.token, { kind: 'native', platform: 'ios', token: 'a'.repeat(64) })).statusCode,
    ).toBe(401);
  });

  it('keeps one subscription per device: a new one replaces the earlier one', async () => {
    const user = await signUp(t.app);
    await subscribedBrowser(t, user.token);
    const latest = await subscribedBrowser(t, user.token);
    const left = await t.app.engine.push.subscriptionsOf(user.account.uid);
    expect(left.map((subscription) => subscription.target)).toEqual([
      expect.objectContaining({ endpoint: `${stub.origin}${latest.path}` }),
    ]);
  });

  it('hands a claimed delivery to no other sender until its claim lapses', async () => {
    // An app of its own, whose outbox is closed: the claims are made by hand.
    const t = await startTestApp(pushServiceEnv());
    onTestFinished(() => t.close());
    const user = await signUp(t.app);
    await subscribedBrowser(t, user.token);
    await t.app.push.outbox.close();
    const now = Date.now();
    const { id } = await t.app.engine.push.addMessage(
      { title: 'T', text: 'x', landingPage: null, audience: { kind: 'user', uid: user.account.uid }, sentBy: 'a' },
      now,
      () => false,
    );
    const [subscription] = await t.app.engine.push.subscriptionsOf(user.account.uid);
    const claimedOfUser = async (at: number) =>
      (await t.app.engine.push.claimDue(at, at + 60_000, 100)).filter((d) => d.subscriptionId === subscription.id);

    expect(await claimedOfUser(now)).toHaveLength(1);
    expect(await claimedOfUser(now + 59_000)).toHaveLength(0);
    expect(await claimedOfUser(now + 60_000)).toHaveLength(1);
    expect((await t.app.engine.push.listMessages(1))[0]).toMatchObject({ id, deliveries: { queued: 1 } });
  });
});

describe('the routes', () => {
  let t: TestApp;
  let user: SessionReply;
  beforeAll(async () => {
    t = await startTestApp(pushServiceEnv());
    user = await signUp(t.app);
  });
  afterAll(() => t.close());

  const message: PushSend = { title: 'T', text: 'x', audience: { kind: 'everyone' } };

  it.each([
    ['no token', 401, undefined],
    ['an app user', 401, 'user'],
    ['an operator', 403, 'operator'],
    ['an admin', 202, 'admin'],
  ] as const)('%s: sending a notification answers %i', async (_who, status, role) => {
    const token = role === 'user' ? user.token : role && (await consoleSession(t.app, role)).token;
    const headers = token ? bearer(token) : {};
    const sent = await t.app.inject({ method: 'POST', url: PUSH_PATHS.notifications, headers, payload: message });
    const listed = await t.app.inject({ method: 'GET', url: PUSH_PATHS.notifications, headers });
    expect([sent.statusCode, listed.statusCode]).toEqual([status, status === 202 ? 200 : status]);
  });

  it.each([
    ['an http endpoint', { kind: 'web', endpoint: 'http://127.0.0.1/push', keys: new TestSubscriber().keys() }],
    ['no keys', { kind: 'web', endpoint: 'https://127.0.0.1/x' }],
    [
      'a host that is no push service',
      { kind: 'web', endpoint: 'https://10.0.0.5/x', keys: new TestSubscriber().keys() },
    ],
    [
      'another port of the push host',
      { kind: 'web', endpoint: 'https://127.0.0.1/x', keys: new TestSubscriber().keys() },
    ],
    ['a look-alike host', { kind: 'web', endpoint: 'https://127.0.0.1.example/x', keys: new TestSubscriber().keys() }],
    ['another field', { kind: 'native', platform: 'android', token: 'a'.repeat(40), extra: 1 }],
    ['an unknown platform', { kind: 'native', platform: 'symbian', token: 'a'.repeat(40) }],
  ])('refuse a subscription with %s and keep nothing', async (_case, body) => {
    const response = await subscribe(t, user.token, body);
    expect(response.statusCode).toBe(400);
    expect(await t.app.engine.push.subscriptionsOf(user.account.uid)).toEqual([]);
  });

  it.each([
    ['a landing page that names no screen', { ...message, landing_page: 'Nowhere' }],
    ['a blank title', { ...message, title: '  ' }],
    ['a radius of 0', { ...message, audience: { kind: 'nearby', latitude: 1, longitude: 1, radiusKm: 0 } }],
  ])('refuse a notification with %s and send nothing', async (_case, body) => {
    const admin = (await consoleSession(t.app, 'admin')).token;
    const before = await t.app.engine.push.listMessages(200);
    const response = await t.app.inject({
      method: 'POST',
      url: PUSH_PATHS.notifications,
      headers: bearer(admin),
      payload: body,
    });
    expect(response.statusCode).toBe(400);
    expect(await t.app.engine.push.listMessages(200)).toEqual(before);
  });
});

describe('keys and native pushes', () => {
  let gateway: Server;
  let gatewayUrl: string;
  const gatewayReceived: { headers: IncomingMessage['headers']; body: unknown }[] = [];
  let gatewayStatus = 200;
  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        gatewayReceived.push({ headers: request.headers, body: JSON.parse(body) });
        response.writeHead(gatewayStatus).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise((resolve) => gateway.close(resolve)));

  it('makes VAPID keys once and keeps them across restarts: in the shared database, or else in the data folder for its owner only', async () => {
    const first = await startTestApp(pushServiceEnv());
    const key = first.app.push.publicKey;
    const shared = first.app.engine.sharedPushKeys !== undefined;
    await first.app.close();
    const again = await startTestApp(pushServiceEnv(), first.dataDir);
    try {
      expect(again.app.push.publicKey).toBe(key);
      const file = join(first.dataDir, 'vapid-keys.json');
      if (shared) expect(existsSync(file)).toBe(false);
      else expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it("sends to a phone's token through the native gateway, and drops a token it answers 410 for", async () => {
    const t = await startTestApp({ PUSH_NATIVE_GATEWAY_URL: gatewayUrl, PUSH_NATIVE_GATEWAY_TOKEN: 'gateway-secret' });
    try {
      const admin = (await consoleSession(t.app, 'admin')).token;
      const user = await signUp(t.app);
      const token = 'fcm-token-'.padEnd(80, 'x');
      expect((await subscribe(t, user.token, { kind: 'native', platform: 'android', token })).statusCode).toBe(204);
      const audience = { kind: 'user' as const, uid: user.account.uid };

      await send(t, admin, { title: 'Drill', text: 'A test of the alarm.', landing_page: 'ProfilePage', audience });
      expect(gatewayReceived.at(-1)).toEqual({
        headers: expect.objectContaining({ authorization: 'Bearer gateway-secret' }) as object,
        body: {
          platform: 'android',
          token,
          notification: { title: 'Drill', body: 'A test of the alarm.' },
          data: { landing_page: 'ProfilePage' },
        },
      });

      gatewayStatus = 410;
      await send(t, admin, { title: 'Drill', text: 'Again.', audience });
      expect(await t.app.engine.push.subscriptionsOf(user.account.uid)).toEqual([]);
      expect(t.logLines.join('\n')).not.toContain('gateway-secret');
    } finally {
      gatewayStatus = 200;
      await t.close();
    }
  });

  it('follows no redirect of the native gateway: the token and its bearer secret go nowhere else', async () => {
    const elsewhere: string[] = [];
    const other = createServer((request, response) => {
      elsewhere.push(request.url ?? '');
      response.writeHead(200).end();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const redirecting = createServer((request, response) => {
      request.resume();
      const location = `http://127.0.0.1:${(other.address() as AddressInfo).port}/collect`;
      request.on('end', () => response.writeHead(307, { location }).end());
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const t = await startTestApp({
      PUSH_NATIVE_GATEWAY_URL: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/send`,
      PUSH_NATIVE_GATEWAY_TOKEN: 'gateway-secret',
    });
    try {
      const admin = (await consoleSession(t.app, 'admin')).token;
      const user = await signUp(t.app);
      await subscribe(t, user.token, { kind: 'native', platform: 'ios', token: 'apns-token-'.padEnd(64, '0') });
      const { id } = await send(t, admin, {
        title: 'Drill',
        text: 'Redirected.',
        audience: { kind: 'user', uid: user.account.uid },
      });
      expect(elsewhere).toEqual([]);
      expect((await summaryOf(t, admin, id))?.deliveries).toMatchObject({ failed: 1, sent: 0 });
    } finally {
      await t.close();
      redirecting.close();
      other.close();
    }
  });
});
