import { Queryable } from './database';

/** The channel on which a server tells the others of the sessions that ended, as a JSON array of ids. */
export const SESSIONS_CHANNEL = 'vellisto_sessions';

/** Session ids are digests of 64 characters: this many fit well inside a NOTIFY's 8,000 bytes. */
const IDS_PER_NOTIFY = 100;

export type RevocationListener = (sessionIds: readonly string[]) => void;

/**
 * Tells every server of sessions that end, inside the transaction that ends them: PostgreSQL sends
 * the NOTIFY when it commits, and not at all when it rolls back.
 */
export async function announceRevoked(db: Queryable, sessionIds: readonly string[]): Promise<void> {
  for (let start = 0; start < sessionIds.length; start += IDS_PER_NOTIFY) {
    const ids = JSON.stringify(sessionIds.slice(start, start + IDS_PER_NOTIFY));
    await db.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, ids]);
  }
}

/** This server's listeners of the sessions ended on any server, this one included. */
export class SessionRevocations {
  private readonly listeners = new Set<RevocationListener>();

  constructor(private readonly onError: (error: unknown, message: string) => void) {}

  listen(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What arrived on SESSIONS_CHANNEL. */
  hear(payload: string): void {
    let ids: unknown;
    try {
      ids = JSON.parse(payload);
    } catch (error) {
      this.onError(error, 'A session revocation could not be read');
      return;
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return;
    for (const listener of this.listeners) {
      try {
        listener(ids);
      } catch (error) {
        this.onError(error, 'A listener of session revocations failed');
      }
    }
  }
}
