import { RateLimitsEngine, RateWindow } from '../db/engine';

export interface Counted {
  current: number;
  /** Milliseconds until the key's window ends. */
  ttl: number;
}

/** Keys refused from memory at most; past it the first remembered are forgotten (and counted in the database again). */
const MAX_REFUSED_KEYS = 100_000;

export const ttlOf = (window: RateWindow, now: number) => window.start + window.lengthMs - now;

/**
 * Counts requests per key in the database, so that every limit holds across restarts and is shared by
 * every process on it; each count is one transaction, so requests that arrive together are counted one
 * after another. A key over its limit (without back-off) is refused from memory until its window
 * ends: a flood of requests that are refused anyway costs no write, and the writes of everyone else do
 * not wait behind it. Another server that shares the database learns of the refusal with its own next
 * count.
 */
export class RateCounter {
  private readonly refused = new Map<string, { since: number; until: number; current: number }>();

  constructor(
    readonly limits: RateLimitsEngine,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /**
   * Counts one request of `key` in a window of `timeWindow` ms and tells the count and the time left;
   * past `max`, with `backoff`, each request counted doubles the wait before the next window.
   */
  async count(key: string, timeWindow: number, max: number, backoff = false): Promise<Counted> {
    const now = this.clock();
    const refused = this.refused.get(key);
    if (refused !== undefined) {
      // A clock set back is no reason to refuse for longer.
      if (refused.until > now && refused.since <= now) return { current: refused.current, ttl: refused.until - now };
      this.refused.delete(key);
    }
    const next = (await this.limits.change(key, now, (window) => nextWindow(window, now, timeWindow, max, backoff)))!;
    const counted = { current: next.count, ttl: ttlOf(next, now) };
    // With back-off every try during the wait lengthens it, so each one is counted.
    if (counted.current > max && !backoff)
      this.remember(key, { since: now, until: now + counted.ttl, current: counted.current });
    return counted;
  }

  /** Forgets what memory refuses for `key`, as when its count is given back. */
  forget(key: string): void {
    this.refused.delete(key);
  }

  private remember(key: string, refusal: { since: number; until: number; current: number }): void {
    // The first remembered is forgotten first: it is counted in the database again, nothing more.
    if (this.refused.size >= MAX_REFUSED_KEYS) this.refused.delete(this.refused.keys().next().value!);
    this.refused.set(key, refusal);
  }
}

function nextWindow(
  window: RateWindow | undefined,
  now: number,
  timeWindow: number,
  max: number,
  backoff: boolean,
): RateWindow {
  if (!window) return { count: 1, start: now, lengthMs: timeWindow };
  const count = window.count + 1;
  if (!backoff || count <= max) return { ...window, count };
  const wait = timeWindow * 2 ** (count - max - 1);
  return { count, start: now, lengthMs: Math.min(wait, Number.MAX_SAFE_INTEGER / 2) };
}
