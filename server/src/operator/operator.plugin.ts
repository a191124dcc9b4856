import { IncidentsQuerySchema, OPERATOR_PATHS, SmsOutboxQuerySchema } from '@vellisto/contracts';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { internationalForm } from '../functions/caller-profile';
import { listOutboxSms } from '../notify/sms-outbox';
import { sameSecret } from '../same-secret';
import { parseOrThrow } from '../validation';
import { operatorToken } from './operator-token';

declare module 'fastify' {
  interface FastifyInstance {
    /** Refuses a request that does not carry the operator's token. */
    requireOperator(request: FastifyRequest): void;
  }
}

/** What the operator reads over HTTP: the incidents users reported, and the SMS outbox; and the operator's token check. */
export const operatorPlugin = fp<{ token: string; dataDir: string }>(
  async (fastify, options) => {
    const token = operatorToken(options.token, options.dataDir);
    const requireOperator = (request: FastifyRequest) => {
      const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
      if (!sameSecret(match?.[1], token)) throw new AppError('operator-only');
    };
    fastify.decorate('requireOperator', requireOperator);

    fastify.get(OPERATOR_PATHS.incidents, async (request) => {
      requireOperator(request);
      return fastify.incidents.list(parseOrThrow(IncidentsQuerySchema, request.query));
    });

    fastify.get(OPERATOR_PATHS.smsOutbox, async (request) => {
      requireOperator(request);
      const { to, limit } = parseOrThrow(SmsOutboxQuerySchema, request.query);
      return {
        sms: await listOutboxSms(fastify.engine.smsOutbox, { to: to ? internationalForm(to) : undefined, limit }),
      };
    });
  },
  { name: 'operator', dependencies: ['engine', 'alert-functions'] },
);
