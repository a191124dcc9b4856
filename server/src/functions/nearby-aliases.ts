import { randomBytes } from 'node:crypto';
import { Db } from '../db/database';

/** How long an alias from the nearby-helpers query can be used to ask that user for help. */
export const NEARBY_ALIAS_LIFETIME_MS = 30 * 60 * 1000;

/**
 * The names by which the nearby-helpers query tells a caller of other users' phone numbers. Each
 * stands for one user, for the caller it was given to only, until it expires; the numbers
 * themselves never leave the server.
 */
export class NearbyAliases {
  private readonly insert;
  private readonly select;
  private readonly prune;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO nearby_aliases (alias, caller, uid, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string, string, number], { uid: string }>(
      'SELECT uid FROM nearby_aliases WHERE alias = ? AND caller = ? AND expires_at > ?',
    );
    this.prune = db.prepare<[number]>('DELETE FROM nearby_aliases WHERE expires_at <= ?');
  }

  /** A new alias for each user, in their order. */
  issue(caller: string, uids: readonly string[], now = Date.now()): string[] {
    return this.db.transaction(() => {
      this.prune.run(now);
      return uids.map((uid) => {
        const alias = `alias-${randomBytes(16).toString('base64url')}`;
        this.insert.run(alias, caller, uid, now + NEARBY_ALIAS_LIFETIME_MS);
        return alias;
      });
    })();
  }

  /** The user an alias stands for, when `caller` was given it and it has not expired. */
  resolve(caller: string, alias: string, now = Date.now()): string | undefined {
    return this.select.get(alias, caller, now)?.uid;
  }
}
