import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, dropTestDatabase } from '../../testing/test-engine';
import { inTransaction, openPool } from './database';
import { openPostgresEngine, PostgresEngine } from './postgres-engine';

let databaseUrl: string;
let engine: PostgresEngine;
let pool: pg.Pool;
beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  engine = await openPostgresEngine({ connectionString: databaseUrl, onBackgroundError: () => undefined });
  pool = await openPool({ connectionString: databaseUrl, onError: () => undefined });
});
afterAll(async () => {
  await engine.close();
  await pool.end();
  await dropTestDatabase(databaseUrl);
});

/** Ends every other connection to the test's database, as a restart of PostgreSQL does. */
async function dropConnections(): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
  } finally {
    await admin.end();
  }
}

it('lives through the database dropping a connection that a call holds, and works again after', async () => {
  const release = await engine.functionCalls.claim!('u1', 'key-1');
  await dropConnections();
  // Time for the connection's end to reach the client, which tells it as an error event.
  await sleep(200);
  await expect(release()).rejects.toThrow();
  const again = await engine.functionCalls.claim!('u1', 'key-1');
  await again();
});

it('lives through the database dropping the connection of a transaction under way, and works again after', async () => {
  const transaction = inTransaction(pool, async (client) => {
    await client.query('SELECT 1');
    await dropConnections();
    await sleep(200);
    await client.query('SELECT 1');
  });
  await expect(transaction).rejects.toThrow();
  expect(
    await inTransaction(pool, async (client) => (await client.query<{ one: number }>('SELECT 1 AS one')).rows),
  ).toEqual([{ one: 1 }]);
});
