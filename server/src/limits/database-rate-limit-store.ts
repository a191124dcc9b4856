import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { RateLimitsEngine, RateWindow } from '../db/engine';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Options {
  exponentialBackoff?: boolean;
}

/** Windows that ended this long ago are deleted now and then, so the table stays small. */
const PRUNE_EVERY = 1000;

const ttlOf = (window: RateWindow, now: number) => window.start + window.lengthMs - now;

/** Counts one request of `key` in a window of `timeWindow` and tells the count and the time left. */
export async function countRequest(
  limits: RateLimitsEngine,
  key: string,
  timeWindow: number,
  backoff?: { max: number },
): Promise<{ current: number; ttl: number }> {
  const now = Date.now();
  const next = (await limits.change(key, now, (window) => nextWindow(window, now, timeWindow, backoff)))!;
  return { current: next.count, ttl: ttlOf(next, now) };
}

function nextWindow(
  window: RateWindow | undefined,
  now: number,
  timeWindow: number,
  backoff: { max: number } | undefined,
): RateWindow {
  if (!window) return { count: 1, start: now, lengthMs: timeWindow };
  const count = window.count + 1;
  if (!backoff || count <= backoff.max) return { ...window, count };
  const wait = timeWindow * 2 ** (count - backoff.max - 1);
  return { count, start: now, lengthMs: Math.min(wait, Number.MAX_SAFE_INTEGER / 2) };
}

/**
 * The counters of @fastify/rate-limit kept by the storage engine, so that every limit holds across
 * restarts and is shared by every process on the database. Each count is one transaction: requests
 * that arrive together are counted one after another, never lost.
 *
 * With `exponentialBackoff`, each attempt beyond the limit doubles the wait before the next window.
 */
export function databaseRateLimitStore(limits: RateLimitsEngine): FastifyRateLimitStoreCtor {
  let writes = 0;
  const answer = (callback: Callback, work: () => Promise<{ current: number; ttl: number }>) =>
    work().then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly options: Options = {}) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      void answer(callback, async () => {
        const counted = await countRequest(
          limits,
          key,
          timeWindow,
          this.options.exponentialBackoff ? { max } : undefined,
        );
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
