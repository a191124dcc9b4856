import { TRANSIENT_ERROR_CODES } from '@vellisto/contracts/http-constants';
import { BackendError } from './backend-error';

/** How long a call is tried again before it is given up. */
export const GIVE_UP_AFTER_MS = 30 * 60 * 1000;

const SHORTEST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 32_000;

/** Whether a failed call may succeed later: the network or the server was down, or busy. */
export function mayPass(error: unknown): boolean {
  return error instanceof BackendError && TRANSIENT_ERROR_CODES.includes(error.code);
}

/**
 * Wait before the retry after `failures` failed tries in a row, for every client of the backend (the live
 * connection and the functions): from 1 s up to 32 s, between half of and all of min(32 s, 2^n s), so that
 * clients that lost the server together do not return together.
 */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LONGEST_DELAY_MS, SHORTEST_DELAY_MS * 2 ** Math.max(1, failures));
  return ceiling / 2 + (ceiling / 2) * random();
}
