import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

const GATEWAY_TOKEN = 'gateway-secret-0123456789';

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

let gateway: Server;
/** Another host, where a redirect of the gateway points. */
let elsewhere: Server;
let elsewhereOrigin: string;
const receivedElsewhere: string[] = [];
let t: TestApp;
const received: Received[] = [];
/** How the stub answers the next requests; `hold` keeps them waiting until it resolves. */
let status = 202;
let hold: Promise<void> = Promise.resolve();

beforeAll(async () => {
  gateway = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      const headers = { 'content-type': 'application/json', location: `${elsewhereOrigin}/collect` };
      void hold.then(() => response.writeHead(status, headers).end('{"id":"sm-1"}'));
    });
  });
  elsewhere = createServer((request, response) => {
    receivedElsewhere.push(`${request.method} ${request.url}`);
    response.writeHead(200).end();
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  t = await startTestApp({
    SMS_TRANSPORT: 'http',
    SMS_GATEWAY_URL: `http://127.0.0.1:${port}/messages`,
    SMS_GATEWAY_TOKEN: GATEWAY_TOKEN,
    SMS_SENDER: 'Vellisto',
  });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => gateway.close(resolve));
  await new Promise((resolve) => elsewhere.close(resolve));
});
beforeEach(() => {
  received.length = 0;
  status = 202;
  hold = Promise.resolve();
});

async function callerWithHelper(number: string) {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, { helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: number }] });
  return (key: string) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/warnHelpers`,
      payload: { number: `+34${number}`, name: 'Ann', latitude: 41.38, longitude: 2.17 },
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    });
}

it('hands the SMS to the gateway with its token, and keeps nothing in the outbox', async () => {
  const warn = await callerWithHelper('611000001');
  expect((await warn('gw-key-0001')).statusCode).toBe(200);
  expect(received).toEqual([
    {
      authorization: `Bearer ${GATEWAY_TOKEN}`,
      contentType: 'application/json',
      body: {
        from: 'Vellisto',
        to: '+34611000001',
        text: expect.stringContaining('EMERGENCY: Ann pressed') as string,
        reference: expect.stringMatching(/^\d+$/) as string,
      },
    },
  ]);
  expect(await t.app.engine.smsOutbox.list({ limit: 1 })).toEqual([]);
  expect(t.logLines.join('\n')).not.toContain(GATEWAY_TOKEN);
});

it('answers a refusal of the gateway as a failure to try again, which then sends the SMS once', async () => {
  const warn = await callerWithHelper('611000002');
  status = 500;
  // More failures than the number's hourly allowance: a failed SMS does not count against it.
  for (let attempt = 0; attempt < 6; attempt += 1) {
    const response = await warn('gw-key-0002');
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ code: 'sms-failed' });
  }
  status = 202;
  expect((await warn('gw-key-0002')).statusCode).toBe(200);
  expect((await warn('gw-key-0002')).statusCode).toBe(200);
  expect(received).toHaveLength(7);
  expect(t.logLines.join('\n')).not.toContain(GATEWAY_TOKEN);
});

it.each([301, 302, 303, 307, 308])(
  'takes a redirect (%i) as a failure to try again, and sends the SMS to no other host',
  async (redirect) => {
    const number = `6110${redirect}00`;
    const warn = await callerWithHelper(number);
    status = redirect;
    const response = await warn(`gw-key-${redirect}`);
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ code: 'sms-failed' });
    expect(receivedElsewhere).toEqual([]);
    status = 202;
    expect((await warn(`gw-key-${redirect}`)).statusCode).toBe(200);
    expect(received.map((request) => (request.body as { to: string }).to)).toEqual([`+34${number}`, `+34${number}`]);
    const logged = t.logLines.join('\n');
    expect(logged).toContain(`The SMS gateway answered HTTP ${redirect}`);
    expect(logged).not.toContain('EMERGENCY: Ann');
    expect(logged).not.toContain(elsewhereOrigin);
  },
);

it('sends one SMS for repeats that arrive while the gateway is still busy with the first', async () => {
  const warn = await callerWithHelper('611000003');
  let release = () => {};
  hold = new Promise((resolve) => (release = resolve));
  const replies = Promise.all([warn('gw-key-0003'), warn('gw-key-0003'), warn('gw-key-0003')]);
  await expect.poll(() => received.length).toBe(1);
  release();
  expect((await replies).map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
  expect(received).toHaveLength(1);
});

it('is chosen only with its address', () => {
  expect(() => loadSettings({ SMS_TRANSPORT: 'http' })).toThrow('SMS_GATEWAY_URL');
  expect(loadSettings({}).sms.transport).toBe('outbox');
});
