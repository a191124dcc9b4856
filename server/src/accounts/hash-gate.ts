import { AppError } from '../errors';

/** Waiting hashes beyond this many are refused at once: the server is busy, not slow. */
const MAX_WAITING = 200;

/**
 * Lets a few password hashes run at the same time and queues the rest: argon2 is the costliest
 * thing the server does, so parallel sign-ins must not take all memory and every core.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= MAX_WAITING) throw new AppError('busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
