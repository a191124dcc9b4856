/*
 * Sends JSON arrays nested as deep as the size limits allow to HTTP routes, the delivery reports
 * and the live connection, and expects the code nested-too-deep from them. One server and one
 * signed-up account serve the whole file, so a test that ended either would break those after it.
 * A profile request after the flood and a ping after the bad message show that refusing costs
 * neither the account nor the connection.
 */
import { ACCOUNT_PATHS, FUNCTIONS_PATH, MAX_DOCUMENT_BYTES, MAX_MESSAGE_BYTES } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERY_REPORT_SIGNATURE_HEADER, DELIVERY_REPORTS_PATH } from '../notify/delivery-reports.plugin';
import { hmacSignature } from '../notify/hmac-signature';
import { openLive, signUp, startTestApp, TestApp } from '../testing/test-app';

const RECEIPT_SECRET = 'delivery-report-secret-shared-with-the-gateway';
/** `length` bytes of brackets: half as many arrays inside one another once parsed. */
const bomb = (length: number) => '['.repeat(length / 2) + ']'.repeat(length / 2);
/** As large as a body may be. */
const BOMB = bomb(MAX_DOCUMENT_BYTES);

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp({ SMS_RECEIPT_SECRET: RECEIPT_SECRET });
  token = (await signUp(t.app)).token;
});
afterAll(() => t.close());

const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
  });

describe('a body of nested arrays', () => {
  it('is refused before it is parsed on every route, even many at once, and the server goes on', async () => {
    const peakBefore = process.resourceUsage().maxRSS;
    // Held while the handler waits for the session check, each parsed bomb took about 30 MB of heap.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        post(index % 2 ? `${FUNCTIONS_PATH}/emergency` : ACCOUNT_PATHS.deleteAccount, BOMB),
      ),
    );
    expect(new Set(replies.map((reply) => `${reply.statusCode} ${reply.json<{ code: string }>().code}`))).toEqual(
      new Set(['400 nested-too-deep']),
    );
    // maxRSS is in kilobytes and is a peak that never falls, so this is the growth past the
    // earlier peak, in MiB. Forty parsed bodies held at once would come to some 1200.
    expect((process.resourceUsage().maxRSS - peakBefore) / 1024).toBeLessThan(400);
    const me = await t.app.inject({
      method: 'GET',
      url: ACCOUNT_PATHS.me,
      headers: { authorization: `Bearer ${token}` },
    });
    // Half of the bodies went to the deleteAccount route with this same token, so a 200 also shows
    // that the account is still there.
    expect(me.statusCode).toBe(200);
  });

  it('is refused at the delivery reports, whose body is read before the framework parses it', async () => {
    // Signed over the exact text sent, so the refusal can't come from a wrong signature.
    const reply = await post(DELIVERY_REPORTS_PATH, BOMB, {
      [DELIVERY_REPORT_SIGNATURE_HEADER]: hmacSignature(RECEIPT_SECRET, BOMB),
    });
    expect([reply.statusCode, reply.json<{ code: string }>().code]).toEqual([400, 'nested-too-deep']);
  });

  it('is refused on the live connection, which stays open', async () => {
    const live = await openLive(t.app, token);
    // The text around the brackets takes 37 of the 64 bytes set aside, so the message stays under
    // the limit and is refused for its depth, not its size.
    const message = `{"op":"ping","requestId":"bomb","x":${bomb(MAX_MESSAGE_BYTES - 64)}}`;
    live.send(message);
    expect(await live.next((message) => message.requestId === 'bomb' || message.op === 'error')).toMatchObject({
      op: 'error',
      code: 'nested-too-deep',
    });
    expect(await live.request({ op: 'ping' })).toMatchObject({ op: 'pong' });
    live.close();
  });
});
