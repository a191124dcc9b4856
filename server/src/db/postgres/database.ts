import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './migrations';

/** Taken while the schema is moved up, so that servers starting together migrate one after another. */
const MIGRATION_LOCK = 7_261_304;

/**
 * bigint columns hold times in milliseconds and counters, all well inside the doubles' exact range:
 * they are read as numbers, not as the driver's default strings.
 */
const INT8 = 20;
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};
export interface PoolOptions {
  connectionString: string;
  max?: number;
  onError: (error: unknown) => void;
}

export const DEFAULT_POOL_SIZE = 10;

/** Opens a pool on the database and brings its schema up to date. */
export async function openPool({ connectionString, max = DEFAULT_POOL_SIZE, onError }: PoolOptions): Promise<pg.Pool> {
  // Every commit waits until it is on disk (PostgreSQL's default, kept even where the server's
  // configuration turns it off): incidents, SMS and accounts are acknowledged only once durable.
  const pool = new pg.Pool({ connectionString, max, types: TYPES, options: '-c synchronous_commit=on' });
  // An idle connection that the server drops must not bring the process down; the next use reconnects.
  pool.on('error', onError);
  try {
    await migrate(pool);
    return pool;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

export type Queryable = Pick<pg.PoolClient, 'query'>;

/** A connection taken from a pool; `release` gives it back, or closes it when it is broken or was lost. */
export interface TakenConnection {
  readonly client: pg.PoolClient;
  release: (broken?: boolean) => void;
}

/**
 * Takes a connection of `pool`. The pool hears the errors of its idle connections only: one that the
 * database drops while it is taken (a restart of PostgreSQL) tells it as an error event, which would
 * end the process unheard. Here it marks the connection lost, and its queries fail instead.
 */
export async function takeConnection(pool: pg.Pool): Promise<TakenConnection> {
  const client = await pool.connect();
  let lost = false;
  const onLost = () => (lost = true);
  client.on('error', onLost);
  return {
    client,
    release: (broken = false) => {
      client.off('error', onLost);
      client.release(broken || lost);
    },
  };
}

/** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, release } = await takeConnection(pool);
  // A connection that could not even roll back is closed rather than handed to the next transaction.
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    release(broken);
  }
}

/** Serialises the transactions that take the same key until they end, whether a row exists yet or not. */
export async function lockKey(client: Queryable, ...parts: string[]): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [JSON.stringify(parts)]);
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database is of a newer version (${current}) than this server knows (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    for (const sql of POSTGRES_MIGRATIONS.slice(current)) await client.query(sql);
    if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES ($1)', [POSTGRES_MIGRATIONS.length]);
    else await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
  });
}
