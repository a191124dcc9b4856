import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { ConsoleSmsReplySchema, FUNCTIONS_PATH, OPERATOR_PATHS, SmsDeliveryState } from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consoleSession } from '../console/testing/console-operator';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { DELIVERY_REPORT_SIGNATURE_HEADER, DELIVERY_REPORTS_PATH } from './delivery-reports.plugin';
import { hmacSignature } from './hmac-signature';

const SECRET = 'delivery-report-secret-shared-with-the-gateway';

let t: TestApp;
let gateway: Server;
let consoleToken: string;
/** What the gateway was handed: the references it will name the SMS by. */
const handed: { to: string; reference: string }[] = [];

beforeAll(async () => {
  gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      handed.push(JSON.parse(body) as { to: string; reference: string });
      response.writeHead(202).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  t = await startTestApp({
    SMS_TRANSPORT: 'http',
    SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
    SMS_RECEIPT_SECRET: SECRET,
  });
  consoleToken = (await consoleSession(t.app)).token;
});
afterAll(async () => {
  await t.close();
  gateway.close();
});

let numberCount = 0;

/** A user texts a Helper of a number of its own; the SMS's reference as the gateway got it. */
async function smsToHelper(): Promise<{ to: string; reference: string }> {
  const to = `+3462${String(1_000_000 + (numberCount += 1))}`;
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, {
    helpers: [{ name: 'Bob', phoneCode: '34', phoneNumber: to.slice(3) }],
  });
  const response = await t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/warnHelpers`,
    headers: { authorization: `Bearer ${token}` },
    payload: { number: to, name: 'Ann', latitude: 1, longitude: 2 },
  });
  expect(response.statusCode).toBe(200);
  return handed.find((sms) => sms.to === to)!;
}

const report = (body: object, signature = hmacSignature(SECRET, JSON.stringify(body))) =>
  t.app.inject({
    method: 'POST',
    url: DELIVERY_REPORTS_PATH,
    headers: { 'content-type': 'application/json', [DELIVERY_REPORT_SIGNATURE_HEADER]: signature },
    payload: JSON.stringify(body),
  });

async function stateOf(to: string): Promise<SmsDeliveryState> {
  const response = await t.app.inject({
    method: 'GET',
    url: `${OPERATOR_PATHS.sms}?to=${encodeURIComponent(to)}`,
    headers: { authorization: `Bearer ${consoleToken}` },
  });
  return ConsoleSmsReplySchema.parse(response.json()).sms[0].state;
}

it('marks an SMS sent once the gateway has taken it', async () => {
  const { to } = await smsToHelper();
  expect(await stateOf(to)).toBe('sent');
});

it.each<[string, SmsDeliveryState[], SmsDeliveryState]>([
  ['delivered before sent', ['delivered', 'sent'], 'delivered'],
  ['twice delivered, sent in between', ['delivered', 'sent', 'delivered'], 'delivered'],
  ['sent three times, then delivered', ['sent', 'sent', 'delivered', 'sent'], 'delivered'],
  ['failed, then a late sent', ['failed', 'sent'], 'failed'],
  ['delivered, then failed', ['delivered', 'failed'], 'delivered'],
  ['expired, then delivered', ['expired', 'delivered'], 'expired'],
  ['queued after sent', ['queued'], 'sent'],
])('reports %s end in %s', async (_title, states, final) => {
  const { to, reference } = await smsToHelper();
  for (const state of states) expect((await report({ reference, state })).statusCode).toBe(204);
  expect(await stateOf(to)).toBe(final);
});

it.each([
  ['no signature', undefined],
  ['a signature with another secret', hmacSignature('another-secret-of-the-same-length-at-all', '{}')],
  ['the signature of another body', hmacSignature(SECRET, '{"reference":"1","state":"delivered"}')],
  ['a malformed signature', 'sha256=0000'],
])('refuses a report with %s and changes nothing', async (_title, signature) => {
  const { to, reference } = await smsToHelper();
  const body = { reference, state: 'delivered' };
  const response = await t.app.inject({
    method: 'POST',
    url: DELIVERY_REPORTS_PATH,
    headers: {
      'content-type': 'application/json',
      ...(signature && { [DELIVERY_REPORT_SIGNATURE_HEADER]: signature }),
    },
    payload: JSON.stringify(body),
  });
  expect(response.statusCode).toBe(401);
  expect(await stateOf(to)).toBe('sent');
});

it.each([
  ['an unknown reference', { reference: '999999999', state: 'delivered' }, 404],
  ['an unknown state', { reference: '1', state: 'lost' }, 400],
  ['a reference that is no number', { reference: 'x', state: 'delivered' }, 400],
])('answers %s with %s', async (_title, body, status) => {
  expect((await report(body)).statusCode).toBe(status);
});
