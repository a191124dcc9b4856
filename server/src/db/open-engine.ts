import { StorageEngine } from './engine';
import { openSqliteEngine, openSqliteReader } from './sqlite/sqlite-engine';

export interface EngineOptions {
  dataDir: string;
  /** Tells of a failure in the background that the engine survives. */
  onBackgroundError: (error: unknown, message: string) => void;
}

/** The one place where the server's storage engine is chosen: today always SQLite in the data folder. */
export function openEngine({ dataDir, onBackgroundError }: EngineOptions): StorageEngine {
  return openSqliteEngine(dataDir, { onBackgroundError });
}

/** The same storage, opened to read beside a server that may be running it (the operator's command line). */
export function openEngineReader({ dataDir }: Pick<EngineOptions, 'dataDir'>): StorageEngine {
  return openSqliteReader(dataDir);
}
