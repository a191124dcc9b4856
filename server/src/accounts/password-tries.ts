import { normalizeIP } from '@fastify/rate-limit';
import { FastifyInstance, FastifyRequest } from 'fastify';
import { RequestLimit, requestLimit } from '../limits/request-limit';
import { Limits } from '../settings';

const QUARTER_HOUR_MS = 15 * 60 * 1000;

/** The client as limits count it: its address, or its /56 for IPv6, which one subscriber often holds. */
export const clientOf = (request: FastifyRequest) => normalizeIP(request.ip);

/**
 * The limit of the password checks of one kind (`name`, the keys' prefix). Each try is counted before
 * the password is checked, so parallel guesses cannot all get through; per client and account
 * (`accountOf`, each try beyond the limit doubling the wait), so that guesses from elsewhere never
 * lock the owner out, and per client over all accounts. Giving a try back frees the account's count.
 */
export function passwordTries(
  fastify: FastifyInstance,
  limits: Pick<Limits, 'signInTriesPerAccount' | 'signInTriesPerClient'>,
  name: string,
  accountOf: (request: FastifyRequest) => string | Promise<string>,
): RequestLimit {
  const perAccount = requestLimit(fastify, {
    max: limits.signInTriesPerAccount,
    timeWindow: QUARTER_HOUR_MS,
    exponentialBackoff: true,
    keyGenerator: async (request) => `${name} ${clientOf(request)} ${await accountOf(request)}`,
  });
  const perClient = requestLimit(fastify, {
    max: limits.signInTriesPerClient,
    timeWindow: QUARTER_HOUR_MS,
    keyGenerator: (request) => `${name} ${clientOf(request)}`,
  });
  return {
    async take(request) {
      await perClient.take(request);
      await perAccount.take(request);
    },
    giveBack: (request) => perAccount.giveBack(request),
  };
}
