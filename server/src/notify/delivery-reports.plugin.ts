import { SMS_DELIVERY_STATES } from '@vellisto/contracts';
import fp from 'fastify-plugin';
import * as z from 'zod/mini';
import { parseClientJson } from '../bounded-json';
import { AppError } from '../errors';
import { parseOrThrow } from '../validation';
import { nextDeliveryState } from './delivery-state';
import { isSignatureOf } from './hmac-signature';

/** Where the SMS gateway posts its delivery reports. */
export const DELIVERY_REPORTS_PATH = '/api/sms/delivery-reports';
/** "sha256=" and the hex HMAC-SHA256 of the body with SMS_RECEIPT_SECRET. */
export const DELIVERY_REPORT_SIGNATURE_HEADER = 'x-vellisto-signature';

/** One report: `reference` is the one the server gave the SMS when it handed it over. */
const DeliveryReportSchema = z.strictObject({
  reference: z.string().check(z.regex(/^\d{1,15}$/, 'must be the reference the server sent with the SMS')),
  state: z.enum(SMS_DELIVERY_STATES),
  /** When the gateway saw the state (ISO 8601); the time of arrival when absent. */
  at: z.optional(z.iso.datetime({ offset: true })),
});

/**
 * The SMS gateway's delivery reports. They are signed with a secret both sides hold (no secret in
 * the address, which logs keep); duplicates and reports that arrive out of order change nothing,
 * and a final state stays. Off while no secret is set.
 */
export const deliveryReportsPlugin = fp<{ secret: string }>(
  async (fastify, { secret }) => {
    if (!secret) return;
    await fastify.register(async (routes) => {
      // The signature covers the body as sent: it is checked before the body is parsed.
      routes.removeContentTypeParser('application/json');
      routes.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
        done(null, body),
      );
      routes.post(DELIVERY_REPORTS_PATH, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : '';
        if (!isSignatureOf(request.headers[DELIVERY_REPORT_SIGNATURE_HEADER], secret, body)) {
          throw new AppError('signature-invalid');
        }
        const report = parseOrThrow(DeliveryReportSchema, parseClientJson(body, 'The body'));
        const at = report.at === undefined ? Date.now() : Date.parse(report.at);
        const outcome = await fastify.engine.smsDelivery.changeState(Number(report.reference), (current) =>
          nextDeliveryState(current, { state: report.state, at }),
        );
        if (outcome === 'unknown') throw new AppError('not-found', 'There is no SMS with this reference.');
        return reply.code(204).send();
      });
    });
  },
  { name: 'delivery-reports', dependencies: ['engine'] },
);
