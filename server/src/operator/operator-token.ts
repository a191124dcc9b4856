import { newSecret } from '../accounts/tokens';
import { keptSecret } from './kept-secret';

/** Where a server without an OPERATOR_TOKEN setting keeps the token it made itself. */
export const OPERATOR_TOKEN_FILE = 'operator-token';

/**
 * The operator's token for scripts: the setting when there is one; otherwise a random token made on
 * first start and kept in the data folder, readable by its owner only, so that no token is built in.
 */
export function operatorToken(setting: string, dataDir: string): string {
  return keptSecret(setting, dataDir, OPERATOR_TOKEN_FILE, newSecret);
}
