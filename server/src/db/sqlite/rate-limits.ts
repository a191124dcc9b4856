/*
 * Keeps one counting window per key in SQLite and leaves the counting itself to the caller.
 * `change` hands the live window to a callback and stores what it returns, in one immediate
 * transaction, so no other connection can write between the read and the upsert. An expired row
 * reads the same as a missing one, so `prune` frees space without changing what callers see.
 */
import { RateLimitsEngine, RateWindow } from '../engine';
import { Db } from './database';

interface WindowRow {
  count: number;
  window_start: number;
  window_ms: number;
}

/** Rate-limit windows in `rate_limits`, one row per key. */
export function sqliteRateLimits(db: Db): RateLimitsEngine {
  const select = db.prepare<[string], WindowRow>(
    'SELECT count, window_start, window_ms FROM rate_limits WHERE key = ?',
  );
  const upsert = db.prepare<[string, number, number, number]>(
    `INSERT INTO rate_limits (key, count, window_start, window_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
       window_ms = excluded.window_ms`,
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start + window_ms < ?');

  const current = (key: string, now: number): RateWindow | undefined => {
    const row = select.get(key);
    // The end is exclusive: a window with start 1000 and length 500 is live at 1499 and gone at
    // 1500.
    return row && row.window_start + row.window_ms > now
      ? { count: row.count, start: row.window_start, lengthMs: row.window_ms }
      : undefined;
  };

  return {
    async read(key, now) {
      return current(key, now);
    },
    async change(key, now, next) {
      return db
        .transaction(() => {
          const window = next(current(key, now));
          // If `next` returns no window, the stored row stays as it was.
          if (window) upsert.run(key, window.count, window.start, window.lengthMs);
          return window;
        })
        .immediate();
    },
    async prune(now) {
      prune.run(now);
    },
  };
}
