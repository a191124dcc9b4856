import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether `given` is `expected`, in a time that tells nothing about how much of it matched. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const hash = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(hash(given), hash(expected));
}
