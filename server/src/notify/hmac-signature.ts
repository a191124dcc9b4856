import { createHmac, timingSafeEqual } from 'node:crypto';

const PREFIX = 'sha256=';

/** "sha256=" and the hex HMAC-SHA256 of `payload` with `secret`: how our webhooks and those we take are signed. */
export function hmacSignature(secret: string, payload: string): string {
  return PREFIX + createHmac('sha256', secret).update(payload, 'utf8').digest('hex');
}

/** Whether `given` is the signature of `payload`, in a time that tells nothing of how much matched. */
export function isSignatureOf(given: unknown, secret: string, payload: string): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(hmacSignature(secret, payload));
  const received = Buffer.from(given);
  return received.length === expected.length && timingSafeEqual(received, expected);
}
