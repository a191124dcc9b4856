/** One counting window of a rate limit. */
export interface RateWindow {
  count: number;
  start: number;
  lengthMs: number;
}

/** The counters of the rate limits, shared by every server on the database. */
export interface RateLimitsEngine {
  /** The key's window that has not ended at `now`. */
  read(key: string, now: number): Promise<RateWindow | undefined>;
  /**
   * Replaces the key's window that has not ended at `now` (undefined when none) by what `next`
   * returns, in one transaction, so that requests that arrive together are counted one after
   * another; undefined writes nothing. Returns what `next` returned.
   */
  change(
    key: string,
    now: number,
    next: (current: RateWindow | undefined) => RateWindow | undefined,
  ): Promise<RateWindow | undefined>;
  /** Removes the windows that ended before `now`. */
  prune(now: number): Promise<void>;
}
