import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EscalationRunner, WEBHOOK_SIGNATURE_HEADER } from '../console/escalation';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

const SECRET = 'webhook-secret-of-the-on-call-service-0123';
const AFTER_MS = 60 * 60 * 1000;

/** A server on 127.0.0.1 that records what reaches it and answers with `answer`. */
async function listening(answer: (request: IncomingMessage) => [number, Record<string, string>]) {
  const received: { url: string; signed: boolean; body: string }[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ url: request.url ?? '', signed: WEBHOOK_SIGNATURE_HEADER in request.headers, body });
      const [status, headers] = answer(request);
      response.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { received, server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('the escalation webhook', () => {
  let t: TestApp;
  let elsewhere: Awaited<ReturnType<typeof listening>>;
  let hook: Awaited<ReturnType<typeof listening>>;
  beforeAll(async () => {
    elsewhere = await listening(() => [200, {}]);
    hook = await listening((request) => [
      Number(request.url?.split('/')[2]),
      { location: `${elsewhere.origin}/collect` },
    ]);
    t = await startTestApp({ ESCALATE_AFTER_SECONDS: String(AFTER_MS / 1000) });
  });
  afterAll(async () => {
    await t.close();
    hook.server.close();
    elsewhere.server.close();
  });

  it.each([301, 302, 303, 307, 308])(
    'answering %i is a failed attempt, tried again later, and the signed body goes nowhere else',
    async (status) => {
      const { token } = await signUp(t.app);
      const pressed = await t.app.inject({
        method: 'POST',
        url: `${FUNCTIONS_PATH}/emergency`,
        headers: { authorization: `Bearer ${token}` },
        payload: { number: '+34612345678', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 },
      });
      const incidentId = pressed.json<{ result: { incidentId: number } }>().result.incidentId;
      const runner = new EscalationRunner(
        t.app.engine,
        { send: async () => undefined, close: async () => undefined },
        {
          afterMs: AFTER_MS,
          email: 'on-call@example.org',
          webhookUrl: `${hook.origin}/hook/${status}`,
          webhookSecret: SECRET,
        },
        'http://127.0.0.1:8080',
        t.app.log,
      );
      const due = Date.now() + AFTER_MS;
      await runner.runOnce(due);
      await runner.runOnce(due + 31_000);

      expect(elsewhere.received).toEqual([]);
      const calls = hook.received.filter((call) => call.url === `/hook/${status}`);
      expect(calls.map((call) => (JSON.parse(call.body) as { attempt: number }).attempt)).toEqual([1, 2]);
      const attempts = (await t.app.engine.incidentDesk.events(incidentId))
        .filter((event) => event.channel === 'webhook')
        .map((event) => [event.attempt, event.ok, event.error]);
      expect(attempts).toEqual([
        [1, false, `The webhook answered HTTP ${status}`],
        [2, false, `The webhook answered HTTP ${status}`],
      ]);
      const logged = t.logLines.join('\n');
      expect(logged).not.toContain(SECRET);
      expect(logged).not.toContain('incident.unacknowledged');
      expect(logged).not.toContain(elsewhere.origin);
    },
  );
});
