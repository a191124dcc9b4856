import pg from 'pg';
import { RateLimitsEngine, RateWindow } from '../engine';
import { inTransaction, lockKey, Queryable } from './database';

interface WindowRow {
  count: number;
  window_start: number;
  window_ms: number;
}

/** Rate-limit windows in `rate_limits`, one row per key, shared by every server on the database. */
export function postgresRateLimits(pool: pg.Pool): RateLimitsEngine {
  const current = async (db: Queryable, key: string, now: number): Promise<RateWindow | undefined> => {
    const { rows } = await db.query<WindowRow>(
      'SELECT count, window_start, window_ms FROM rate_limits WHERE key = $1',
      [key],
    );
    const row = rows[0];
    return row && row.window_start + row.window_ms > now
      ? { count: row.count, start: row.window_start, lengthMs: row.window_ms }
      : undefined;
  };

  return {
    read: (key, now) => current(pool, key, now),
    change(key, now, next) {
      return inTransaction(pool, async (client) => {
        // Requests on several servers at once are counted one after another, the first one too.
        await lockKey(client, 'rate-limit', key);
        const window = next(await current(client, key, now));
        if (window) {
          await client.query(
            `INSERT INTO rate_limits (key, count, window_start, window_ms) VALUES ($1, $2, $3, $4)
             ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
               window_ms = excluded.window_ms`,
            [key, window.count, window.start, window.lengthMs],
          );
        }
        return window;
      });
    },
    async prune(now) {
      await pool.query('DELETE FROM rate_limits WHERE window_start + window_ms < $1', [now]);
    },
  };
}
