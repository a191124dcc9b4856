import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

/**
 * Makes this process the only server on `dataDir`: two servers on one database would miss each
 * other's changes, sign-outs and limits. The lock file names the process that holds it; one left by
 * a process that no longer runs (after a crash) is taken over. Returns the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, LOCK_FILE);
  for (;;) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return () => releaseIfOurs(file);
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(file);
    if (holder !== null && isRunning(holder)) {
      throw new Error(
        `Another Vellisto server (process ${holder}) is using the data folder ${dataDir}. ` +
          `Stop it first, or give this server its own DATA_DIR. If no such server runs, delete ${file}.`,
      );
    }
    // Left by a server that has stopped: whoever removes it first may take the folder.
    try {
      unlinkSync(file);
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    // Gone in the meantime, or cut short by a crash while it was written: nobody holds it.
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error: unknown) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function releaseIfOurs(file: string): void {
  if (holderOf(file) === process.pid) unlinkSync(file);
}
