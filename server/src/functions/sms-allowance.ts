const HOUR_MS = 60 * 60 * 1000;

/**
 * How many SMS a key may send within a sliding hour. A taken place can be given back, so that an SMS
 * the gateway did not take does not count against the sender's next try.
 */
export class SmsAllowance {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    /** Keys tracked at most; beyond it the oldest are forgotten, so memory stays bounded. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one place for `key`; returns the time to give back, or null when the hour's places are used up. */
  take(key: string, now = Date.now()): number | null {
    const times = (this.sent.get(key) ?? []).filter((time) => time > now - HOUR_MS);
    if (times.length >= this.perHour) return null;
    times.push(now);
    this.sent.delete(key);
    if (this.sent.size >= this.maxKeys) this.forgetOldest();
    this.sent.set(key, times);
    return now;
  }

  giveBack(key: string, time: number): void {
    const times = this.sent.get(key);
    const index = times?.indexOf(time) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  private forgetOldest(): void {
    const oldest = this.sent.keys().next();
    if (!oldest.done) this.sent.delete(oldest.value);
  }
}
