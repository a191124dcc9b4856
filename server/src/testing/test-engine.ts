import { inject } from 'vitest';
import { createDatabaseOn, dropDatabaseOn } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the test run on PostgreSQL (postgres-global-setup.ts): the cluster all its tests share. */
    postgresAdminUrl?: string;
  }
}

const adminUrl = inject('postgresAdminUrl');

/** The engine this test run stores everything in: the same suites run once on each. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = adminUrl ? 'postgres' : 'sqlite';

/** On PostgreSQL, a new empty database for one test app or engine; on SQLite, '' (the data folder holds it). */
export function createTestDatabase(): Promise<string> {
  return adminUrl ? createDatabaseOn(adminUrl) : Promise.resolve('');
}

export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  if (adminUrl && databaseUrl) await dropDatabaseOn(adminUrl, databaseUrl);
}
