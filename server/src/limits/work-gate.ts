import { AppError } from '../errors';

/**
 * Lets a few pieces of one kind of work run at the same time and queues a bounded number more; the
 * rest are refused at once ("busy"), so that many callers of a costly request cannot hold the
 * server up for everyone else. Work starts on a later turn of the event loop than the one that
 * admitted it or ended the piece before it: so requests that arrive together are admitted or
 * refused before any of them runs, and others are served between pieces, even when the work itself
 * never waits (a synchronous database). With `restPerMs`, a piece's place rests that many ms for each
 * ms the piece took before the next piece takes it, so that a flood of this work takes at most
 * `atOnce / (1 + restPerMs)` of the server's time, however cheap each refusal is.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    private readonly restPerMs = 0,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new AppError('busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      const rest = (performance.now() - started) * this.restPerMs;
      if (rest > 0) setTimeout(() => this.handOn(), rest);
      else this.handOn();
    }
  }

  /** Gives the place that a piece held to the next one waiting, on a later turn, or frees it. */
  private handOn(): void {
    const next = this.waiting.shift();
    if (next) setImmediate(next);
    else this.running -= 1;
  }
}
