import { OwnDataEngine } from '../engine';
import { Db } from './database';

/**
 * What is kept about one user across the tables, and the purge of what deleted accounts left;
 * `clearRemoved` clears what a purge removed from every file of the database.
 */
export function sqliteOwnData(db: Db, clearRemoved: () => Promise<void>): OwnDataEngine {
  const account = db.prepare<[string], { uid: string; email: string; createdAt: number }>(
    'SELECT uid, email, created_at AS createdAt FROM accounts WHERE uid = ?',
  );
  const sessions = db.prepare<[string], { createdAt: number; lastUsedAt: number }>(
    'SELECT created_at AS createdAt, last_used_at AS lastUsedAt FROM sessions WHERE uid = ? ORDER BY created_at',
  );
  const incidents = db.prepare<
    [string],
    {
      id: number;
      createdAt: number;
      lastPressedAt: number;
      presses: number;
      name: string;
      number: string;
      latitude: number | null;
      longitude: number | null;
    }
  >(
    `SELECT id, created_at AS createdAt, last_pressed_at AS lastPressedAt, presses, name, number, latitude, longitude
     FROM incidents WHERE uid = ? ORDER BY id`,
  );
  const sms = db.prepare<[string], { functionName: string; to: string; text: string | null; sentAt: number }>(
    `SELECT function AS functionName, recipient AS "to", body AS text, sent_at AS sentAt
     FROM sms_sent WHERE uid = ? AND recipient IS NOT NULL ORDER BY id`,
  );
  const due = db.prepare<[number], string>('SELECT uid FROM deleted_accounts WHERE deleted_at <= ?').pluck();
  // Last, they lose the account id too: what is left names no one and links nothing together.
  const purgeIncidents = db.prepare<[string]>(
    "UPDATE incidents SET uid = '', name = '', number = '', latitude = NULL, longitude = NULL WHERE uid = ?",
  );
  // The positions texted after the press go too; the number and client address of a first round.
  const purgeFollowUps = db.prepare<[string]>(
    'DELETE FROM incident_follow_ups WHERE incident_id IN (SELECT id FROM incidents WHERE uid = ?)',
  );
  const purgeSms = db.prepare<[string]>(
    `UPDATE sms_sent SET uid = '', recipient = NULL, prefix = NULL, body = NULL, client = NULL, round_to = NULL,
       round_client = NULL
     WHERE uid = ?`,
  );
  const forget = db.prepare<[string]>('DELETE FROM deleted_accounts WHERE uid = ?');

  return {
    async collect(uid) {
      return db.transaction(() => {
        const found = account.get(uid);
        return (
          found && { account: found, sessions: sessions.all(uid), incidents: incidents.all(uid), sms: sms.all(uid) }
        );
      })();
    },
    async purgeDeletedBefore(deletedBy) {
      const uids = due.all(deletedBy);
      for (const uid of uids) {
        db.transaction(() => {
          purgeFollowUps.run(uid);
          purgeIncidents.run(uid);
          purgeSms.run(uid);
          forget.run(uid);
        }).immediate();
      }
      if (uids.length > 0) await clearRemoved();
    },
  };
}
