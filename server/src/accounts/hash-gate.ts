import { WorkGate } from '../limits/work-gate';

/** Waiting hashes beyond this many are refused at once: the server is busy, not slow. */
const MAX_WAITING = 200;

/**
 * Lets a few password hashes run at the same time and queues the rest: argon2 is the costliest
 * thing the server does, so parallel sign-ins must not take all memory and every core.
 */
export class HashGate extends WorkGate {
  constructor(atOnce: number) {
    super(atOnce, MAX_WAITING);
  }
}
