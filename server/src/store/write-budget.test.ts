/*
 * Runs a budget of 60 writes and 60,000 bytes a minute on a hand-set clock, so that waits and
 * refills come out exact.
 */
import { describe, expect, it } from 'vitest';
import { WriteBudget } from './write-budget';

function budget() {
  const clock = { now: 0 };
  const writes = new WriteBudget({ writesPerMinute: 60, bytesPerMinute: 60_000 }, () => clock.now);
  const tries = (uid: string, count: number) =>
    Array.from({ length: count }, () => {
      try {
        writes.take(uid);
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    });
  return { clock, writes, tries };
}

describe('WriteBudget', () => {
  it("lets ten seconds' worth of writes through at once, then as many as the rate gives, for each user apart", () => {
    const { clock, tries } = budget();
    expect(tries('ana', 11).filter((outcome) => outcome === 'ok')).toHaveLength(10);
    // The burst of 10 is spent; at 60 a minute the next write is 1000 ms away.
    expect(tries('ana', 1)[0]).toMatch(/Try again in 1 s\./);
    expect(tries('bo', 1)).toEqual(['ok']);
    clock.now += 3000;
    expect(tries('ana', 4)).toEqual(['ok', 'ok', 'ok', expect.stringMatching(/writes faster/)]);
  });

  it('holds writes back after a large one until its bytes have come back', () => {
    const { clock, writes, tries } = budget();
    writes.take('ana');
    writes.spend('ana', 40_000);
    // 10,000 bytes less 40,000 leave -30,000; climbing back to 1 takes 30,001 ms, rounded up to 31
    // s.
    expect(tries('ana', 1)[0]).toMatch(/Try again in 31 s\./);
    clock.now += 30_000;
    // The bytes stand at exactly 0 here, and a write needs more than 0.
    expect(tries('ana', 1)[0]).toMatch(/writes faster/);
    clock.now += 1000;
    expect(tries('ana', 1)).toEqual(['ok']);
  });
});
