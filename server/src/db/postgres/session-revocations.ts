import { CHANGES_CHANNEL } from './change-feed';
import { Queryable } from './database';

export type RevocationListener = (sessionIds: readonly string[]) => void;

/**
 * Tells every server of sessions that end, inside the transaction that ends them: rows of
 * `changes`, which the servers follow as they follow the documents' changes (so one that was cut
 * off reads them when it is back), and a NOTIFY that wakes them when it commits.
 */
export async function announceRevoked(db: Queryable, origin: string, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.query(
    `INSERT INTO changes (origin, revoked_session, created_at) SELECT $1, session, $3 FROM unnest($2::text[]) AS session`,
    [origin, sessionIds, Date.now()],
  );
  await db.query('SELECT pg_notify($1, (SELECT last_value FROM changes_seq_seq)::text)', [CHANGES_CHANNEL]);
}

/** This server's listeners of the sessions ended on the other servers. */
export class SessionRevocations {
  private readonly listeners = new Set<RevocationListener>();

  constructor(private readonly onError: (error: unknown, message: string) => void) {}

  listen(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  announce(sessionIds: readonly string[]): void {
    for (const listener of this.listeners) {
      try {
        listener(sessionIds);
      } catch (error) {
        this.onError(error, 'A listener of session revocations failed');
      }
    }
  }
}
