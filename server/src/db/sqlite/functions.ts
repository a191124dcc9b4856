/*
 * Keeps function results by user and idempotency key, and aliases that each stand for a user
 * towards one caller. Both delete rows past their time as they write, and their reads filter by
 * time too, so a stale row still in the table is not returned.
 */
import { FunctionCallsEngine, NearbyAliasesEngine } from '../engine';
import { Db, durably } from './database';

/** Kept function results in `function_calls`. */
export function sqliteFunctionCalls(db: Db): FunctionCallsEngine {
  const select = db.prepare<[string, string, number], { name: string; result: string }>(
    'SELECT name, result FROM function_calls WHERE uid = ? AND idempotency_key = ? AND created_at > ?',
  );
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT OR REPLACE INTO function_calls (uid, idempotency_key, name, result, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM function_calls WHERE created_at <= ?');
  return {
    async find(uid, key, since) {
      return select.get(uid, key, since);
    },
    // A second result under the same user and key replaces the first, name and time included.
    async keep(uid, key, call, now, keptSince) {
      durably(db, () => {
        insert.run(uid, key, call.name, call.result, now);
        prune.run(keptSince);
      });
    },
  };
}

/** The nearby-helpers aliases in `nearby_aliases`. */
export function sqliteNearbyAliases(db: Db): NearbyAliasesEngine {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO nearby_aliases (alias, caller, uid, expires_at) VALUES (?, ?, ?, ?)',
  );
  const select = db
    .prepare<[string, string, number], string>(
      'SELECT uid FROM nearby_aliases WHERE alias = ? AND caller = ? AND expires_at > ?',
    )
    .pluck();
  const prune = db.prepare<[number]>('DELETE FROM nearby_aliases WHERE expires_at <= ?');
  return {
    async issue(caller, aliases, expiresAt, now) {
      // Expired rows go first: `alias` is the primary key, so one that expired at 1000 can be
      // issued again at 1000. An alias still live makes the insert throw, which rolls the whole
      // batch back.
      db.transaction(() => {
        prune.run(now);
        for (const { alias, uid } of aliases) insert.run(alias, caller, uid, expiresAt);
      }).immediate();
    },
    async resolve(caller, alias, now) {
      return select.get(alias, caller, now);
    },
  };
}
