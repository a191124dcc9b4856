import { createHmac, hkdfSync } from 'node:crypto';
import { RateLimitsEngine } from '../db/engine';

/**
 * The counters under digests of their keys: a key names an e-mail address or a client's address,
 * which a copy of the database should not give away, and which should go when an account goes
 * without a search through the counters. The digest is an HMAC-SHA256 with a key derived from the
 * server's key, so that a copy of the database alone cannot test a guessed address against it, as it
 * could against a plain hash of so small a space. Counters of one key stay one counter.
 */
export function hashedKeys(limits: RateLimitsEngine, serverKey: Buffer): RateLimitsEngine {
  const key = Buffer.from(hkdfSync('sha256', serverKey, '', 'vellisto rate-limit keys', 32));
  const digest = (name: string) => createHmac('sha256', key).update(name).digest('base64url');
  return {
    read: (name, now) => limits.read(digest(name), now),
    change: (name, now, next) => limits.change(digest(name), now, next),
    prune: (now) => limits.prune(now),
  };
}
