import { describe, expect, it } from 'vitest';
import { RateLimitsEngine, RateWindow } from '../db/engine';
import { RateCounter } from './rate-counter';

/** Counters in a map, counting the transactions made. */
function countingEngine(): RateLimitsEngine & { changes: number } {
  const windows = new Map<string, RateWindow>();
  const live = (key: string, now: number) => {
    const window = windows.get(key);
    return window && window.start + window.lengthMs > now ? window : undefined;
  };
  const engine = {
    changes: 0,
    read: (key: string, now: number) => Promise.resolve(live(key, now)),
    change: (key: string, now: number, next: (current: RateWindow | undefined) => RateWindow | undefined) => {
      engine.changes += 1;
      const written = next(live(key, now));
      if (written) windows.set(key, written);
      return Promise.resolve(written);
    },
    prune: () => Promise.resolve(),
  };
  return engine;
}

describe('a rate counter', () => {
  it('refuses a key over its limit from memory until its window ends, then counts it again', async () => {
    const engine = countingEngine();
    let now = 1_000_000;
    const counter = new RateCounter(engine, () => now);
    const counts = [];
    for (let n = 0; n < 50; n++) counts.push((await counter.count('k', 60_000, 3)).current);
    expect(counts.slice(0, 5)).toEqual([1, 2, 3, 4, 4]);
    expect(new Set(counts.slice(3))).toEqual(new Set([4]));
    // Four counted in the database; the 46 refused after them cost no transaction.
    expect(engine.changes).toBe(4);
    expect(await counter.count('other', 60_000, 3)).toEqual({ current: 1, ttl: 60_000 });

    now += 60_000;
    expect(await counter.count('k', 60_000, 3)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('counts every try of a key with back-off, as each one during the wait doubles it', async () => {
    const engine = countingEngine();
    const counter = new RateCounter(engine, () => 0);
    const waits = [];
    for (let n = 0; n < 5; n++) waits.push((await counter.count('k', 1000, 2, true)).ttl);
    expect(waits).toEqual([1000, 1000, 1000, 2000, 4000]);
    expect(engine.changes).toBe(5);
  });
});
