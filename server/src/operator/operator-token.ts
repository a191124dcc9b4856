import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newSecret } from '../accounts/tokens';

/** Where a server without an OPERATOR_TOKEN setting keeps the token it made itself. */
export const OPERATOR_TOKEN_FILE = 'operator-token';

/**
 * The operator's token: the setting when there is one; otherwise a random token made on first
 * start and kept in the data folder, readable by its owner only, so that no token is built in.
 */
export function operatorToken(setting: string, dataDir: string): string {
  if (setting) return setting;
  const file = join(dataDir, OPERATOR_TOKEN_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = newSecret();
  // On PostgreSQL the data folder holds only this file: nothing else has made it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // "wx": of two servers starting on one folder, the second keeps the first one's token.
  try {
    writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
    return token;
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(file, 'utf8').trim();
  }
}
