import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { databaseRateLimitStore } from './database-rate-limit-store';
import { hashedKeys } from './hashed-keys';
import { RateCounter } from './rate-counter';

declare module 'fastify' {
  interface FastifyInstance {
    /** The counters of every limit, for a handler that counts a request itself. */
    rateCounter: RateCounter;
  }
}

/**
 * @fastify/rate-limit with its counters in our database, kept under digests of their keys (made with
 * `serverKey`). No limit applies everywhere: each route that needs one asks for it with
 * `fastify.rateLimit(...)` or `fastify.createRateLimit(...)`.
 */
export const limitsPlugin = fp<{ serverKey: Buffer }>(
  async (fastify, { serverKey }) => {
    const counter = new RateCounter(hashedKeys(fastify.engine.rateLimits, serverKey));
    fastify.decorate('rateCounter', counter);
    await fastify.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(counter),
      errorResponseBuilder: (_request, context) =>
        new AppError('rate-limited', `Try again in ${Math.max(1, Math.ceil(context.ttl / 60_000))} min.`),
    });
  },
  { name: 'limits', dependencies: ['engine'] },
);
