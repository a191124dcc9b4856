/*
 * Checks the pacing of `spread` on fake timers, with a handler that returns at once and with one
 * slower than the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spread } from './spread';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const items = Array.from({ length: 120 }, (_, index) => index);

describe('spread', () => {
  it('hands the items a part at a time at even intervals over the span', async () => {
    const handed: [number, number[]][] = [];
    const start = Date.now();
    spread(
      items,
      50,
      15_000,
      (some) => void handed.push([Date.now() - start, some]),
      () => false,
    );

    await vi.advanceTimersByTimeAsync(15_000);

    // 120 items in parts of 50 make 3 parts, so the interval is 15,000 / 3 = 5,000 ms and the last
    // part holds 20.
    expect(handed.map(([at, some]) => [at, some.length, some[0]])).toEqual([
      [0, 50, 0],
      [5_000, 50, 50],
      [10_000, 20, 100],
    ]);
  });

  it('hands the next part only once the last one is done, and stops when told', async () => {
    const handed: number[] = [];
    let stopped = false;
    const start = Date.now();
    spread(
      items,
      50,
      15_000,
      async (some) => {
        handed.push(Date.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 7_000));
        // True once the part starting at item 50 is done, so the check before item 100 ends the
        // run.
        stopped = some[0] === 50;
      },
      () => stopped,
    );

    await vi.advanceTimersByTimeAsync(30_000);

    // The second part waits for the first, not for its interval; the third is never handed.
    expect(handed).toHaveLength(2);
    // The handler's 7,000 ms overrun the 5,000 ms interval, so the delay left is clamped to 0.
    expect(handed[1]).toBeGreaterThanOrEqual(7_000);
    expect(handed[1]).toBeLessThan(7_010);
  });
});
