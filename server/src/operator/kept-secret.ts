import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A secret of the server: the setting when there is one; otherwise one that `make` makes on first
 * start, kept in `file` of the data folder, readable by its owner only, so that none is built in.
 */
export function keptSecret(setting: string, dataDir: string, file: string, make: () => string): string {
  if (setting) return setting;
  const path = join(dataDir, file);
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = make();
  // On PostgreSQL the data folder may hold only these files: nothing else has made it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // "wx": of two processes starting on one folder, the second keeps the first one's secret.
  try {
    writeFileSync(path, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(path, 'utf8').trim();
  }
}
