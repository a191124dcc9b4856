import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Counted, RateCounter, ttlOf } from './rate-counter';

type Callback = (error: Error | null, result?: Counted) => void;

interface Options {
  exponentialBackoff?: boolean;
}

/** Windows that ended this long ago are deleted now and then, so the table stays small. */
const PRUNE_EVERY = 1000;

/**
 * The counters of @fastify/rate-limit kept by `counter` in the database.
 *
 * With `exponentialBackoff`, each attempt counted beyond the limit doubles the wait before the next window.
 */
export function databaseRateLimitStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  const { limits } = counter;
  let writes = 0;
  const answer = (callback: Callback, work: () => Promise<Counted>) =>
    work().then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly options: Options = {}) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      void answer(callback, async () => {
        const counted = await counter.count(key, timeWindow, max, this.options.exponentialBackoff);
        if ((writes = (writes + 1) % PRUNE_EVERY) === 0) await limits.prune(Date.now());
        return counted;
      });
    }

    read(key: string, callback: Callback): void {
      void answer(callback, async () => {
        const now = Date.now();
        const window = await limits.read(key, now);
        return window ? { current: window.count, ttl: ttlOf(window, now) } : { current: 0, ttl: 0 };
      });
    }

    decr(key: string, callback: Callback): void {
      void answer(callback, async () => {
        counter.forget(key);
        const now = Date.now();
        const window = await limits.change(
          key,
          now,
          (current) => current && { ...current, count: Math.max(0, current.count - 1) },
        );
        return window ? { current: window.count, ttl: ttlOf(window, now) } : { current: 0, ttl: 0 };
      });
    }

    // The plugin hands its merged limit options here, typed as the route's.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions as Options);
    }
  };
}
