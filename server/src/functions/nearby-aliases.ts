import { randomBytes } from 'node:crypto';
import { NearbyAliasesEngine } from '../db/engine';

/** How long an alias from the nearby-helpers query can be used to ask that user for help. */
export const NEARBY_ALIAS_LIFETIME_MS = 30 * 60 * 1000;

/**
 * The names by which the nearby-helpers query tells a caller of other users' phone numbers. Each
 * stands for one user, for the caller it was given to only, until it expires; the numbers
 * themselves never leave the server.
 */
export class NearbyAliases {
  constructor(private readonly aliases: NearbyAliasesEngine) {}

  /** A new alias for each user, in their order. */
  async issue(caller: string, uids: readonly string[], now = Date.now()): Promise<string[]> {
    const issued = uids.map((uid) => ({ alias: `alias-${randomBytes(16).toString('base64url')}`, uid }));
    await this.aliases.issue(caller, issued, now + NEARBY_ALIAS_LIFETIME_MS, now);
    return issued.map(({ alias }) => alias);
  }

  /** The user an alias stands for, when `caller` was given it and it has not expired. */
  resolve(caller: string, alias: string, now = Date.now()): Promise<string | undefined> {
    return this.aliases.resolve(caller, alias, now);
  }
}
