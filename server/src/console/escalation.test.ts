import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { consoleIncidentActionPath, FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hmacSignature } from '../notify/hmac-signature';
import { Mail } from '../notify/mailer';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { EscalationRunner, WEBHOOK_SIGNATURE_HEADER, WEBHOOK_TIMESTAMP_HEADER } from './escalation';
import { consoleSession } from './testing/console-operator';

const SECRET = 'webhook-secret-of-the-on-call-service-0123';
const ON_CALL = 'on-call@example.org';

interface WebhookCall {
  headers: IncomingMessage['headers'];
  body: string;
}

/** The on-call service's webhook on 127.0.0.1: records each call and answers with the next status. */
async function webhookStub(statuses: number[] = []) {
  const calls: WebhookCall[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      calls.push({ headers: request.headers, body });
      response.writeHead(statuses.shift() ?? 200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { calls, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, server };
}

async function press(t: TestApp): Promise<number> {
  const { token } = await signUp(t.app);
  const response = await t.app.inject({
    method: 'POST',
    url: `${FUNCTIONS_PATH}/emergency`,
    headers: { authorization: `Bearer ${token}` },
    payload: { number: '+34612345678', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 },
  });
  return response.json<{ result: { incidentId: number } }>().result.incidentId;
}

describe('an incident nobody acknowledges', () => {
  let t: TestApp;
  let hook: Awaited<ReturnType<typeof webhookStub>>;
  let mails: Mail[];
  beforeAll(async () => {
    hook = await webhookStub();
    t = await startTestApp({
      ESCALATE_AFTER_SECONDS: '1',
      ESCALATION_EMAIL: ON_CALL,
      ESCALATION_WEBHOOK_URL: hook.url,
      ESCALATION_WEBHOOK_SECRET: SECRET,
    });
    mails = [];
    vi.spyOn(t.app.mailer, 'send').mockImplementation(async (mail) => void mails.push(mail));
  });
  afterAll(async () => {
    await t.close();
    hook.server.close();
  });

  it('is mailed to the on-call address and sent to the webhook, signed, after the set time; one acknowledged is not', async () => {
    const startedAt = Date.now();
    const unanswered = await press(t);
    const acknowledged = await press(t);
    const { token } = await consoleSession(t.app);
    await t.app.inject({
      method: 'POST',
      url: consoleIncidentActionPath(acknowledged, 'acknowledge'),
      headers: { authorization: `Bearer ${token}` },
    });

    await vi.waitFor(
      () => {
        expect(mails.some((mail) => mail.subject.includes(`#${unanswered} `))).toBe(true);
        expect(hook.calls.length).toBeGreaterThan(0);
      },
      { timeout: 5000, interval: 50 },
    );
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1000);
    const [mail] = mails;
    expect(mail.to).toBe(ON_CALL);
    expect(mail.text).not.toContain('Ann');

    const [call] = hook.calls;
    const timestamp = String(call.headers[WEBHOOK_TIMESTAMP_HEADER]);
    expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(10);
    expect(call.headers[WEBHOOK_SIGNATURE_HEADER]).toBe(hmacSignature(SECRET, `${timestamp}.${call.body}`));
    expect(JSON.parse(call.body)).toMatchObject({
      event: 'incident.unacknowledged',
      incidentId: unanswered,
      attempt: 1,
    });

    // Long enough for the acknowledged one to have been due several times over.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(mails.filter((one) => one.subject.includes(`#${acknowledged} `))).toEqual([]);
    expect(
      hook.calls.filter((one) => (JSON.parse(one.body) as { incidentId: number }).incidentId === acknowledged),
    ).toEqual([]);
    expect(mails.filter((one) => one.subject.includes(`#${unanswered} `))).toHaveLength(1);

    const history = await t.app.engine.incidentDesk.events(unanswered);
    expect(history.map((event) => [event.kind, event.channel, event.attempt, event.ok])).toEqual(
      expect.arrayContaining([
        ['escalation', 'mail', 1, true],
        ['escalation', 'webhook', 1, true],
      ]),
    );
  });
});

describe('escalation attempts', () => {
  let t: TestApp;
  let hook: Awaited<ReturnType<typeof webhookStub>>;
  const AFTER_MS = 60 * 60 * 1000;
  beforeAll(async () => {
    hook = await webhookStub([500, 503]);
    // The server's own runner waits an hour; these tests run runners of their own at set times.
    t = await startTestApp({ ESCALATE_AFTER_SECONDS: String(AFTER_MS / 1000) });
  });
  afterAll(async () => {
    await t.close();
    hook.server.close();
  });

  const runner = (send: () => Promise<void>) =>
    new EscalationRunner(
      t.app.engine,
      { send, close: async () => undefined },
      { afterMs: AFTER_MS, email: ON_CALL, webhookUrl: hook.url, webhookSecret: SECRET },
      'http://127.0.0.1:8080',
      t.app.log,
    );

  it('tries a failed channel again with back-off, records every attempt, and stops once it went through', async () => {
    const id = await press(t);
    const due = Date.now() + AFTER_MS;
    const send = vi.fn().mockRejectedValueOnce(new Error('SMTP down')).mockResolvedValue(undefined);
    const escalation = runner(send);

    await escalation.runOnce(due);
    await escalation.runOnce(due + 10_000);
    expect(send).toHaveBeenCalledTimes(1);
    await escalation.runOnce(due + 31_000);
    await escalation.runOnce(due + 62_000);
    await escalation.runOnce(due + 10 * 60_000);
    expect(send).toHaveBeenCalledTimes(2);

    const history = await t.app.engine.incidentDesk.events(id);
    const attempts = history.map((event) => [event.channel, event.attempt, event.ok, event.error]);
    // Both channels are tried at once: their attempts may be recorded in either order.
    expect(attempts.sort()).toEqual([
      ['mail', 1, false, 'The mail failed'],
      ['mail', 2, true, null],
      ['webhook', 1, false, 'The webhook answered HTTP 500'],
      ['webhook', 2, false, 'The webhook answered HTTP 503'],
      ['webhook', 3, true, null],
    ]);
  });

  it('tries no more once the incident is acknowledged between two attempts', async () => {
    const id = await press(t);
    const due = Date.now() + AFTER_MS;
    const send = vi.fn().mockRejectedValue(new Error('SMTP down'));
    const escalation = runner(send);
    await escalation.runOnce(due);
    await t.app.engine.incidentDesk.acknowledge(id, 'operator@example.org', Date.now());
    await escalation.runOnce(due + 10 * 60_000);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('lets two servers looking at once send each attempt only once', async () => {
    await press(t);
    const due = Date.now() + AFTER_MS;
    const send = vi.fn().mockResolvedValue(undefined);
    await Promise.all([runner(send).runOnce(due), runner(send).runOnce(due)]);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
