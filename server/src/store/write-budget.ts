import { AppError } from '../errors';

const MINUTE_MS = 60_000;
/** A user who has not written for a while may write this much of the rate at once. */
const BURST_MS = 10_000;

export interface WriteRates {
  /** Document writes one user may make in a minute. */
  writesPerMinute: number;
  /** Bytes one user's document writes may store in a minute: every write rewrites the document's body. */
  bytesPerMinute: number;
}

interface Bucket {
  writes: number;
  bytes: number;
  at: number;
}

/**
 * What each user's document writes may cost the server: two buckets that fill at the rates, up to
 * ten seconds' worth, one for writes and one for the bytes they store. A write goes ahead while both
 * hold something; the bytes it stored are taken once it is written, as only the store knows them,
 * so a large write can leave the bytes in debt until they fill again. Kept in memory: each server
 * counts the writes it takes.
 */
export class WriteBudget {
  private readonly buckets = new Map<string, Bucket>();
  private readonly most: { writes: number; bytes: number };

  constructor(
    private readonly rates: WriteRates,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.most = {
      writes: (rates.writesPerMinute * BURST_MS) / MINUTE_MS,
      bytes: (rates.bytesPerMinute * BURST_MS) / MINUTE_MS,
    };
  }

  /** Takes one write of `uid`, or fails with "writing-too-fast", saying when the next one goes. */
  take(uid: string): void {
    const bucket = this.refilled(uid);
    if (bucket.writes >= 1 && bucket.bytes > 0) {
      bucket.writes -= 1;
      return;
    }
    const waitMs = Math.max(
      ((1 - bucket.writes) * MINUTE_MS) / this.rates.writesPerMinute,
      ((1 - bucket.bytes) * MINUTE_MS) / this.rates.bytesPerMinute,
    );
    throw new AppError('writing-too-fast', `Try again in ${Math.ceil(waitMs / 1000)} s.`);
  }

  /** Counts the bytes a write of `uid` stored. */
  spend(uid: string, bytes: number): void {
    this.refilled(uid).bytes -= bytes;
  }

  /** Forgets the users whose buckets are full again: the others are those who wrote in the last seconds. */
  forgetRested(): void {
    for (const uid of [...this.buckets.keys()]) {
      const bucket = this.refilled(uid);
      if (bucket.writes >= this.most.writes && bucket.bytes >= this.most.bytes) this.buckets.delete(uid);
    }
  }

  private refilled(uid: string): Bucket {
    const now = this.now();
    const bucket = this.buckets.get(uid);
    if (!bucket) {
      const full = { ...this.most, at: now };
      this.buckets.set(uid, full);
      return full;
    }
    const elapsed = Math.max(0, now - bucket.at);
    bucket.writes = Math.min(this.most.writes, bucket.writes + (elapsed * this.rates.writesPerMinute) / MINUTE_MS);
    bucket.bytes = Math.min(this.most.bytes, bucket.bytes + (elapsed * this.rates.bytesPerMinute) / MINUTE_MS);
    bucket.at = now;
    return bucket;
  }
}
