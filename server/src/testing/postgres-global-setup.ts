import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster';
// ProvidedContext's postgresAdminUrl is declared in test-engine.ts.

/** One cluster for the whole run on PostgreSQL; each test app takes a database of its own on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.url);
  return () => cluster.close();
}
