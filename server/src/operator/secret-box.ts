import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { keptSecret } from './kept-secret';

/** Where a server without an OPERATOR_TOTP_KEY setting keeps the key it made itself. */
export const TOTP_KEY_FILE = 'totp-key';

const VERSION = 'v1';

/**
 * The server's key: `OPERATOR_TOTP_KEY`, or the one made on first start and kept in the data folder.
 * Servers on one database share it. It seals the second-factor secrets and, derived apart, keys the
 * digests of the rate limits' keys.
 */
export function serverKey(setting: string, dataDir: string): Buffer {
  const text = keptSecret(setting, dataDir, TOTP_KEY_FILE, () => randomBytes(32).toString('base64'));
  const key = /^[\da-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new Error(`The second-factor key must be 32 bytes, not ${key.length}`);
  return key;
}

/**
 * Encrypts the operators' second-factor secrets (AES-256-GCM), so that a copy of the database alone
 * does not let anyone make their codes. The key is the setting, or one kept in the data folder.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(setting: string, dataDir: string) {
    this.key = serverKey(setting, dataDir);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), sealed]
      .map((part) => (Buffer.isBuffer(part) ? part.toString('base64url') : part))
      .join('.');
  }

  /** Throws when the text was not sealed with this key or was changed. */
  open(sealed: string): string {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== VERSION || !iv || !tag || data === undefined) throw new Error('Not a sealed secret');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    try {
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new Error(
        'A second-factor secret cannot be opened: OPERATOR_TOTP_KEY is not the key it was sealed with, or it was changed',
        { cause: error },
      );
    }
  }
}
