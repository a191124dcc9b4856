import { createHash, randomBytes } from 'node:crypto';

/** A new random secret of 256 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as this digest, so a copy of the database opens no account. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
