import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { databaseRateLimitStore } from './database-rate-limit-store';
import { hashedKeys } from './hashed-keys';

/**
 * @fastify/rate-limit with its counters in our database, kept under digests of their keys (made with
 * `serverKey`). No limit applies everywhere: each route that needs one asks for it with
 * `fastify.rateLimit(...)` or `fastify.createRateLimit(...)`.
 */
export const limitsPlugin = fp<{ serverKey: Buffer }>(
  async (fastify, { serverKey }) => {
    await fastify.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(hashedKeys(fastify.engine.rateLimits, serverKey)),
      errorResponseBuilder: (_request, context) =>
        new AppError('rate-limited', `Try again in ${Math.max(1, Math.ceil(context.ttl / 60_000))} min.`),
    });
  },
  { name: 'limits', dependencies: ['engine'] },
);
