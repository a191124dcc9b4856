import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Db } from '../db/database';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Options {
  exponentialBackoff?: boolean;
}

interface WindowRow {
  count: number;
  window_start: number;
  window_ms: number;
}

/** Windows that ended this long ago are deleted now and then, so the table stays small. */
const PRUNE_EVERY = 1000;

/**
 * The counters of @fastify/rate-limit kept in our database, so that every limit holds across
 * restarts and is shared by every process on the database. Each count is one synchronous statement:
 * requests that arrive together are counted one after another, never lost.
 *
 * With `exponentialBackoff`, each attempt beyond the limit doubles the wait before the next window.
 */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  const select = db.prepare<[string], WindowRow>(
    'SELECT count, window_start, window_ms FROM rate_limits WHERE key = ?',
  );
  const upsert = db.prepare<[string, number, number, number]>(
    `INSERT INTO rate_limits (key, count, window_start, window_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
       window_ms = excluded.window_ms`,
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start + window_ms < ?');
  let writes = 0;

  const current = (key: string, now: number): WindowRow | undefined => {
    const row = select.get(key);
    return row && row.window_start + row.window_ms > now ? row : undefined;
  };
  const ttlOf = (row: WindowRow, now: number) => row.window_start + row.window_ms - now;

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly options: Options = {}) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const now = Date.now();
      const next = db.transaction((): WindowRow => {
        const counted = this.next(current(key, now), now, timeWindow, max);
        upsert.run(key, counted.count, counted.window_start, counted.window_ms);
        return counted;
      })();
      if ((writes = (writes + 1) % PRUNE_EVERY) === 0) prune.run(now);
      callback(null, { current: next.count, ttl: ttlOf(next, now) });
    }

    private next(row: WindowRow | undefined, now: number, timeWindow: number, max: number): WindowRow {
      if (!row) return { count: 1, window_start: now, window_ms: timeWindow };
      const count = row.count + 1;
      if (!this.options.exponentialBackoff || count <= max) return { ...row, count };
      const backoff = timeWindow * 2 ** (count - max - 1);
      return { count, window_start: now, window_ms: Math.min(backoff, Number.MAX_SAFE_INTEGER / 2) };
    }

    read(key: string, callback: Callback): void {
      const now = Date.now();
      const row = current(key, now);
      callback(null, row ? { current: row.count, ttl: ttlOf(row, now) } : { current: 0, ttl: 0 });
    }

    decr(key: string, callback: Callback): void {
      const now = Date.now();
      const row = current(key, now);
      if (!row) return callback(null, { current: 0, ttl: 0 });
      const count = Math.max(0, row.count - 1);
      upsert.run(key, count, row.window_start, row.window_ms);
      callback(null, { current: count, ttl: ttlOf(row, now) });
    }

    // The plugin hands its merged limit options here, typed as the route's.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions as Options);
    }
  };
}
