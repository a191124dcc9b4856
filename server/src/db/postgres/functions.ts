import pg from 'pg';
import { FunctionCallsEngine, NearbyAliasesEngine } from '../engine';
import { inTransaction, takeConnection } from './database';

/**
 * Kept function results in `function_calls`. A claim is an advisory lock of a connection from
 * `claimPool`, held while the call runs: PostgreSQL lets it go by itself when the server that holds
 * it is gone. The claims have a pool of their own, as the calls they guard need connections of `pool`.
 */
export function postgresFunctionCalls(pool: pg.Pool, claimPool: pg.Pool): FunctionCallsEngine {
  return {
    async claim(uid, key) {
      const { client, release } = await takeConnection(claimPool);
      const lock = JSON.stringify(['function-call', uid, key]);
      try {
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [lock]);
      } catch (error) {
        release(true);
        throw error;
      }
      return async () => {
        try {
          await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [lock]);
          release();
        } catch (error) {
          // A connection that may still hold the lock is closed, which lets it go.
          release(true);
          throw error;
        }
      };
    },
    async find(uid, key, since) {
      const { rows } = await pool.query<{ name: string; result: string }>(
        'SELECT name, result FROM function_calls WHERE uid = $1 AND idempotency_key = $2 AND created_at > $3',
        [uid, key, since],
      );
      return rows[0];
    },
    async keep(uid, key, call, now, keptSince) {
      await inTransaction(pool, async (client) => {
        await client.query(
          `INSERT INTO function_calls (uid, idempotency_key, name, result, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (uid, idempotency_key) DO UPDATE SET name = excluded.name, result = excluded.result,
             created_at = excluded.created_at`,
          [uid, key, call.name, call.result, now],
        );
        await client.query('DELETE FROM function_calls WHERE created_at <= $1', [keptSince]);
      });
    },
  };
}

/** The nearby-helpers aliases in `nearby_aliases`. */
export function postgresNearbyAliases(pool: pg.Pool): NearbyAliasesEngine {
  return {
    async issue(caller, aliases, expiresAt, now) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM nearby_aliases WHERE expires_at <= $1', [now]);
        await client.query(
          `INSERT INTO nearby_aliases (alias, caller, uid, expires_at)
           SELECT alias, $1, uid, $2 FROM unnest($3::text[], $4::text[]) AS given (alias, uid)`,
          [caller, expiresAt, aliases.map((a) => a.alias), aliases.map((a) => a.uid)],
        );
      });
    },
    async resolve(caller, alias, now) {
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT uid FROM nearby_aliases WHERE alias = $1 AND caller = $2 AND expires_at > $3',
        [alias, caller, now],
      );
      return rows[0]?.uid;
    },
  };
}
