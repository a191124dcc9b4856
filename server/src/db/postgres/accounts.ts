import pg from 'pg';
import { PROFILES } from '../../store/collections';
import { AccountRecord, AccountsEngine, PasswordResetsEngine, SessionsEngine, SessionUse } from '../engine';
import { inTransaction } from './database';
import { lockDocuments, recordChange } from './documents';
import { refuseNul } from './errors';
import { announceRevoked } from './session-revocations';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

const accountOf = (row: AccountRow): AccountRecord => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

const UNIQUE_VIOLATION = '23505';

/**
 * Accounts, sessions and reset links in the tables of those names; sessions and links go with their
 * account (ON DELETE CASCADE). Every session that ends is announced to the other servers on commit.
 * Commits are durable (synchronous_commit on, PostgreSQL's default).
 */
export function postgresAccounts(
  pool: pg.Pool,
  origin: string,
): { accounts: AccountsEngine; sessions: SessionsEngine; passwordResets: PasswordResetsEngine } {
  const findBy = async (column: 'email' | 'uid', value: string) => {
    const { rows } = await pool.query<AccountRow>(`SELECT * FROM accounts WHERE ${column} = $1`, [value]);
    return rows[0] && accountOf(rows[0]);
  };

  const accounts: AccountsEngine = {
    findByEmail: (email) => refuseNul(() => findBy('email', email), 'invalid-email'),
    findByUid: (uid) => findBy('uid', uid),
    async create(account, session) {
      try {
        await refuseNul(
          () =>
            inTransaction(pool, async (client) => {
              await client.query(
                'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)',
                [account.uid, account.email, account.passwordHash, account.createdAt],
              );
              await client.query(
                'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
                [session.sessionId, session.uid, session.createdAt],
              );
            }),
          'invalid-email',
        );
        return 'created';
      } catch (error) {
        if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return 'email-in-use';
        throw error;
      }
    },
    resetPassword(resetId, passwordHash, now) {
      return inTransaction(pool, async (client) => {
        const claimed = await client.query<{ uid: string }>(
          'UPDATE password_resets SET used_at = $1 WHERE id = $2 AND used_at IS NULL RETURNING uid',
          [now, resetId],
        );
        const uid = claimed.rows[0]?.uid;
        if (uid === undefined) return 'link-used' as const;
        await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
        await client.query('UPDATE password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [now, uid]);
        const revoked = await client.query<{ token_hash: string }>(
          'DELETE FROM sessions WHERE uid = $1 RETURNING token_hash',
          [uid],
        );
        const ids = revoked.rows.map((row) => row.token_hash);
        await announceRevoked(client, origin, ids);
        return ids;
      });
    },
    remove(uid, now) {
      return inTransaction(pool, async (client) => {
        // The profile's lock first, as every writer of documents takes it (see lockDocuments).
        await lockDocuments(client, [{ collection: PROFILES, id: uid }]);
        const account = await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
        if (account.rowCount === 0) return [];
        const revoked = await client.query<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = $1', [
          uid,
        ]);
        const profile = await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [PROFILES, uid]);
        // The profile's recent changes carry its fields to the other servers; a follower that has not
        // read them yet takes the removal below instead.
        await client.query('DELETE FROM changes WHERE collection = $1 AND id = $2', [PROFILES, uid]);
        if (profile.rowCount) await recordChange(client, origin, { collection: PROFILES, id: uid }, null);
        await client.query('DELETE FROM positions WHERE uid = $1', [uid]);
        await client.query('DELETE FROM function_calls WHERE uid = $1', [uid]);
        // SMS not sent yet name the user and where they were: they go with the account, and so do
        // those the outbox kept in a gateway's stead. The records of those sent stay for the operator a while.
        await client.query('DELETE FROM sms_waiting WHERE uid = $1', [uid]);
        await client.query('DELETE FROM outbox_sms WHERE sms_id IN (SELECT id FROM sms_sent WHERE uid = $1)', [uid]);
        // Who viewed the user's card stays on record, through the incident, without the account.
        await client.query('UPDATE audit_log SET uid = NULL WHERE uid = $1', [uid]);
        // Nearby answers name a user only by alias: the aliases for them and those they were given go.
        await client.query('DELETE FROM nearby_aliases WHERE uid = $1 OR caller = $1', [uid]);
        await client.query('DELETE FROM nearby_origins WHERE uid = $1', [uid]);
        // Mail kept by the development mail transport: the user's reset links.
        await client.query('DELETE FROM outbox_mail WHERE recipient = (SELECT email FROM accounts WHERE uid = $1)', [
          uid,
        ]);
        await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
        await client.query(
          `INSERT INTO deleted_accounts (uid, deleted_at) VALUES ($1, $2)
           ON CONFLICT (uid) DO UPDATE SET deleted_at = excluded.deleted_at`,
          [uid, now],
        );
        const ids = revoked.rows.map((row) => row.token_hash);
        await announceRevoked(client, origin, ids);
        return ids;
      });
    },
  };

  const sessions: SessionsEngine = {
    async create(session) {
      await pool.query('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        session.sessionId,
        session.uid,
        session.createdAt,
      ]);
    },
    async revoke(sessionId) {
      await inTransaction(pool, async (client) => {
        const removed = await client.query('DELETE FROM sessions WHERE token_hash = $1', [sessionId]);
        if (removed.rowCount) await announceRevoked(client, origin, [sessionId]);
      });
    },
    use(sessionIds, { now, idleMs, maxMs, recordUseEveryMs }) {
      return inTransaction(pool, async (client) => {
        const uses: SessionUse[] = [];
        for (const sessionId of sessionIds) {
          const { rows } = await client.query<{ uid: string; email: string; created_at: number; last_used_at: number }>(
            `SELECT a.uid, a.email, s.created_at, s.last_used_at
             FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1`,
            [sessionId],
          );
          const session = rows[0];
          if (!session) {
            uses.push({ state: 'unknown' });
          } else if (now - session.created_at >= maxMs || now - session.last_used_at >= idleMs) {
            await client.query('DELETE FROM sessions WHERE token_hash = $1', [sessionId]);
            uses.push({ state: 'expired' });
          } else {
            if (now - session.last_used_at >= recordUseEveryMs) {
              await client.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, sessionId]);
            }
            uses.push({ state: 'open', account: { uid: session.uid, email: session.email } });
          }
        }
        return uses;
      });
    },
  };

  const passwordResets: PasswordResetsEngine = {
    async create(reset) {
      await pool.query('INSERT INTO password_resets (id, secret_hash, uid, expires_at) VALUES ($1, $2, $3, $4)', [
        reset.id,
        reset.secretHash,
        reset.uid,
        reset.expiresAt,
      ]);
    },
    async find(id) {
      const { rows } = await pool.query<{
        id: string;
        uid: string;
        secret_hash: string;
        expires_at: number;
        used_at: number | null;
      }>('SELECT * FROM password_resets WHERE id = $1', [id]);
      const row = rows[0];
      return (
        row && { id: row.id, uid: row.uid, secretHash: row.secret_hash, expiresAt: row.expires_at, usedAt: row.used_at }
      );
    },
  };

  return { accounts, sessions, passwordResets };
}
