import type { RateLimitOptions } from '@fastify/rate-limit';
import { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../errors';

export interface RequestLimit {
  /** Counts the request at once, or fails with "rate-limited" when it is one too many. */
  take(request: FastifyRequest): Promise<void>;
  /** Gives the request's count back, as for a sign-in that succeeded. */
  giveBack(request: FastifyRequest): Promise<void>;
}

/** A limit of @fastify/rate-limit that a handler applies itself, for keys only the parsed body tells. */
export function requestLimit(fastify: FastifyInstance, options: RateLimitOptions): RequestLimit {
  // The store reads the options beyond CreateRateLimitOptions too (exponentialBackoff).
  const check = fastify.createRateLimit(options);
  return {
    async take(request) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        throw new AppError('rate-limited', `Try again in ${Math.max(1, Math.ceil(result.ttl / 60_000))} min.`);
      }
    },
    async giveBack(request) {
      await check(request, { refund: true });
    },
  };
}
