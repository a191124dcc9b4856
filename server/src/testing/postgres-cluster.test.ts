/*
 * Runs a real cluster through its whole life: two databases are made, one is dropped, and closing
 * must delete the data folder.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPostgresCluster } from './postgres-cluster';

describe('startPostgresCluster', () => {
  it('starts a cluster on 127.0.0.1 whose databases are separate, and removes it all when closed', async () => {
    const cluster = await startPostgresCluster();
    // Asked while the server runs, since nothing can answer once it is closed.
    const dataDir = await query(cluster.url, 'SHOW data_directory');
    try {
      expect(new URL(cluster.url).hostname).toBe('127.0.0.1');
      expect(await query(cluster.url, 'SHOW listen_addresses')).toBe('127.0.0.1');
      const first = await cluster.createDatabase();
      const second = await cluster.createDatabase();
      await query(first, 'CREATE TABLE only_here (id int)');
      // `to_regclass` gives null for an unknown table instead of failing, so null shows the table
      // stayed in the first database.
      expect(await query(second, "SELECT to_regclass('only_here')::text")).toBeNull();
      await cluster.dropDatabase(first);
      await expect(query(first, 'SELECT 1')).rejects.toThrow(/does not exist/);
      // This URL names `postgres`, which lacks the `test_` prefix, so it is refused before any
      // connection is made.
      await expect(cluster.dropDatabase(cluster.url)).rejects.toThrow(/Not a test database/);
    } finally {
      await cluster.close();
    }
    expect(existsSync(dataDir as string)).toBe(false);
  });
});

/**
 * Returns the first column of the first row, or undefined without rows, over a connection of its
 * own.
 */
async function query(url: string, sql: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<Record<string, unknown>>(sql);
    return Object.values(result.rows[0] ?? {})[0];
  } finally {
    await client.end();
  }
}
