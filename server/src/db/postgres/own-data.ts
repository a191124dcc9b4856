import pg from 'pg';
import { OwnDataEngine, OwnDataRecords } from '../engine';
import { inTransaction } from './database';

/** What is kept about one user across the tables, and the purge of what deleted accounts left. */
export function postgresOwnData(pool: pg.Pool): OwnDataEngine {
  return {
    collect(uid) {
      return inTransaction(pool, async (client) => {
        // One snapshot for all four reads.
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const account = await client.query<OwnDataRecords['account']>(
          'SELECT uid, email, created_at AS "createdAt" FROM accounts WHERE uid = $1',
          [uid],
        );
        if (!account.rows[0]) return undefined;
        const sessions = await client.query<OwnDataRecords['sessions'][number]>(
          `SELECT created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM sessions WHERE uid = $1
           ORDER BY created_at`,
          [uid],
        );
        const incidents = await client.query<OwnDataRecords['incidents'][number]>(
          `SELECT id, created_at AS "createdAt", last_pressed_at AS "lastPressedAt", presses, name, number,
             latitude, longitude
           FROM incidents WHERE uid = $1 ORDER BY id`,
          [uid],
        );
        const sms = await client.query<OwnDataRecords['sms'][number]>(
          `SELECT function AS "functionName", recipient AS "to", body AS text, sent_at AS "sentAt"
           FROM sms_sent WHERE uid = $1 AND recipient IS NOT NULL ORDER BY id`,
          [uid],
        );
        return { account: account.rows[0], sessions: sessions.rows, incidents: incidents.rows, sms: sms.rows };
      });
    },
    async purgeDeletedBefore(deletedBy) {
      const { rows } = await pool.query<{ uid: string }>('SELECT uid FROM deleted_accounts WHERE deleted_at <= $1', [
        deletedBy,
      ]);
      for (const { uid } of rows) {
        await inTransaction(pool, async (client) => {
          // The positions texted after the press go too; the number and client address of a first round.
          await client.query(
            'DELETE FROM incident_follow_ups WHERE incident_id IN (SELECT id FROM incidents WHERE uid = $1)',
            [uid],
          );
          // Last, they lose the account id too: what is left names no one and links nothing together.
          await client.query(
            "UPDATE incidents SET uid = '', name = '', number = '', latitude = NULL, longitude = NULL WHERE uid = $1",
            [uid],
          );
          await client.query(
            `UPDATE sms_sent SET uid = '', recipient = NULL, prefix = NULL, body = NULL, client = NULL,
               round_to = NULL, round_client = NULL
             WHERE uid = $1`,
            [uid],
          );
          await client.query('DELETE FROM deleted_accounts WHERE uid = $1', [uid]);
        });
      }
    },
  };
}
