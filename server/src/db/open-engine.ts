import { StorageEngine } from './engine';
import { openPostgresEngine } from './postgres/postgres-engine';
import { openSqliteCommandEngine, openSqliteEngine, openSqliteReader } from './sqlite/sqlite-engine';

export interface EngineOptions {
  dataDir: string;
  /** A postgres:// URL: the database that several servers share; empty: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this server holds at most. */
  databasePoolSize?: number;
  /** Tells of a failure in the background that the engine survives. */
  onBackgroundError: (error: unknown, message: string) => void;
}

/** The one place where the server's storage engine is chosen: PostgreSQL when a database URL is set, else SQLite. */
export async function openEngine({
  dataDir,
  databaseUrl = '',
  databasePoolSize,
  onBackgroundError,
}: EngineOptions): Promise<StorageEngine> {
  if (databaseUrl !== '') {
    return openPostgresEngine({ connectionString: databaseUrl, poolSize: databasePoolSize, onBackgroundError });
  }
  return openSqliteEngine(dataDir, { onBackgroundError });
}

/**
 * The same storage, opened to read beside a server that may be running it (the operator's command
 * line). PostgreSQL is shared by design: its engine is opened as the servers open it.
 */
export function openEngineReader({
  dataDir,
  databaseUrl = '',
}: Pick<EngineOptions, 'dataDir' | 'databaseUrl'>): Promise<StorageEngine> {
  if (databaseUrl !== '') {
    return openPostgresEngine({ connectionString: databaseUrl, poolSize: 2, onBackgroundError: () => undefined });
  }
  return Promise.resolve(openSqliteReader(dataDir));
}

/** The same storage, opened for the few writes of the operator's commands beside a running server. */
export function openCommandEngine({
  dataDir,
  databaseUrl = '',
}: Pick<EngineOptions, 'dataDir' | 'databaseUrl'>): Promise<StorageEngine> {
  if (databaseUrl !== '') {
    return openPostgresEngine({ connectionString: databaseUrl, poolSize: 2, onBackgroundError: () => undefined });
  }
  return Promise.resolve(openSqliteCommandEngine(dataDir));
}
