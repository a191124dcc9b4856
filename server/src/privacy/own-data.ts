import { Db } from '../db/database';
import { PROFILES } from '../store/collections';
import { DocumentStore } from '../store/document-store';

/** Everything the server keeps about one user, as the user downloads it. */
export interface OwnDataExport {
  exportedAt: string;
  account: { uid: string; email: string; createdAt: string };
  /** The profile document, with the Helpers and the position log; null when there is none. */
  profile: unknown;
  sessions: { createdAt: string; lastUsedAt: string }[];
  incidents: {
    id: number;
    createdAt: string;
    lastPressedAt: string;
    presses: number;
    name: string;
    number: string;
    latitude: number | null;
    longitude: number | null;
  }[];
  sms: { function: string; to: string; text: string | null; sentAt: string }[];
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * One user's data: what they may download, and what goes when they delete their account. The
 * incidents and SMS of a deleted account stay for the operator for a while (the emergencies may
 * still be followed up, and the SMS limits count them); after that their personal fields are
 * removed.
 */
export class OwnData {
  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
  ) {}

  exportFor(uid: string, now = Date.now()): OwnDataExport | undefined {
    const account = this.db
      .prepare<[string], { uid: string; email: string; created_at: number }>(
        'SELECT uid, email, created_at FROM accounts WHERE uid = ?',
      )
      .get(uid);
    if (!account) return undefined;
    const sessions = this.db
      .prepare<[string], { created_at: number; last_used_at: number }>(
        'SELECT created_at, last_used_at FROM sessions WHERE uid = ? ORDER BY created_at',
      )
      .all(uid);
    const incidents = this.db
      .prepare<
        [string],
        {
          id: number;
          created_at: number;
          last_pressed_at: number;
          presses: number;
          name: string;
          number: string;
          latitude: number | null;
          longitude: number | null;
        }
      >(
        `SELECT id, created_at, last_pressed_at, presses, name, number, latitude, longitude
         FROM incidents WHERE uid = ? ORDER BY id`,
      )
      .all(uid);
    const sms = this.db
      .prepare<[string], { function: string; recipient: string; body: string | null; sent_at: number }>(
        'SELECT function, recipient, body, sent_at FROM sms_sent WHERE uid = ? AND recipient IS NOT NULL ORDER BY id',
      )
      .all(uid);
    return {
      exportedAt: iso(now),
      account: { uid: account.uid, email: account.email, createdAt: iso(account.created_at) },
      profile: this.store.get(PROFILES, uid) ?? null,
      sessions: sessions.map((session) => ({
        createdAt: iso(session.created_at),
        lastUsedAt: iso(session.last_used_at),
      })),
      incidents: incidents.map((incident) => ({
        id: incident.id,
        createdAt: iso(incident.created_at),
        lastPressedAt: iso(incident.last_pressed_at),
        presses: incident.presses,
        name: incident.name,
        number: incident.number,
        latitude: incident.latitude,
        longitude: incident.longitude,
      })),
      sms: sms.map((row) => ({ function: row.function, to: row.recipient, text: row.body, sentAt: iso(row.sent_at) })),
    };
  }

  /** Removes the user's documents and position history at once (the log goes with its document); runs inside the account's deletion. */
  erase(uid: string, now = Date.now()): void {
    this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(PROFILES, uid);
    this.db.prepare('DELETE FROM positions WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM function_calls WHERE uid = ?').run(uid);
    // Mail kept by the development mail transport: the user's reset links.
    this.db.prepare('DELETE FROM outbox_mail WHERE recipient = (SELECT email FROM accounts WHERE uid = ?)').run(uid);
    this.db.prepare('INSERT OR REPLACE INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)').run(uid, now);
  }

  /** Removes the personal fields of incidents and SMS of accounts deleted `keptMs` ago or more. */
  purge(keptMs: number, now = Date.now()): void {
    const due = this.db
      .prepare<[number], { uid: string }>('SELECT uid FROM deleted_accounts WHERE deleted_at <= ?')
      .all(now - keptMs);
    for (const { uid } of due) {
      this.db.transaction(() => {
        this.db
          .prepare("UPDATE incidents SET name = '', number = '', latitude = NULL, longitude = NULL WHERE uid = ?")
          .run(uid);
        this.db.prepare('UPDATE sms_sent SET recipient = NULL, prefix = NULL, body = NULL WHERE uid = ?').run(uid);
        this.db.prepare('DELETE FROM deleted_accounts WHERE uid = ?').run(uid);
      })();
    }
  }
}
