import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { databaseRateLimitStore } from './database-rate-limit-store';

/**
 * @fastify/rate-limit with its counters in our database. No limit applies everywhere: each route
 * that needs one asks for it with `fastify.rateLimit(...)` or `fastify.createRateLimit(...)`.
 */
export const limitsPlugin = fp(
  async (fastify) => {
    await fastify.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(fastify.engine.rateLimits),
      errorResponseBuilder: (_request, context) =>
        new AppError('rate-limited', `Try again in ${Math.max(1, Math.ceil(context.ttl / 60_000))} min.`),
    });
  },
  { name: 'limits', dependencies: ['engine'] },
);
