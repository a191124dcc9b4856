import { PROFILES } from '../../store/collections';
import { AccountRecord, AccountsEngine, NewSession, PasswordResetsEngine, SessionsEngine, SessionUse } from '../engine';
import { Db, durably } from './database';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

interface ResetRow {
  id: string;
  uid: string;
  secret_hash: string;
  expires_at: number;
  used_at: number | null;
}

const accountOf = (row: AccountRow): AccountRecord => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

/** Accounts, sessions and reset links in the tables of those names; sessions and links go with their account (ON DELETE CASCADE). */
export function sqliteAccounts(
  db: Db,
  {
    afterDocumentWrites,
    betweenDocumentWrites,
    clearRemoved,
  }: {
    /** Runs its work once the document writes asked for before have committed: the profile goes after them. */
    afterDocumentWrites: <T>(work: () => T) => Promise<T>;
    /**
     * Runs its work while the documents' writer holds no lock: sessions are used at every request
     * and every heartbeat of a live connection, while thousands of phones write.
     */
    betweenDocumentWrites: <T>(work: () => T) => Promise<T>;
    /** Clears what was removed from every file of the database, after an account's erasure. */
    clearRemoved: () => Promise<void>;
  },
): {
  accounts: AccountsEngine;
  sessions: SessionsEngine;
  passwordResets: PasswordResetsEngine;
} {
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const insertAccount = db.prepare<[string, string, string, number]>(
    'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertSession = db.prepare<[string, string, number, number]>(
    'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const selectSession = db.prepare<[string], { uid: string; email: string; created_at: number; last_used_at: number }>(
    `SELECT a.uid, a.email, s.created_at, s.last_used_at
     FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
  );
  const touchSession = db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  const sessionsOf = db.prepare<[string], string>('SELECT token_hash FROM sessions WHERE uid = ?').pluck();
  const deleteSessionsOf = db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?');
  const insertReset = db.prepare<[string, string, string, number]>(
    'INSERT INTO password_resets (id, secret_hash, uid, expires_at) VALUES (?, ?, ?, ?)',
  );
  const selectReset = db.prepare<[string], ResetRow>('SELECT * FROM password_resets WHERE id = ?');
  const claimReset = db.prepare<[number, string]>(
    'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
  const voidResetsOf = db.prepare<[number, string]>(
    'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL',
  );
  const setPassword = db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const deleteProfile = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  const erase = [
    db.prepare<[string]>('DELETE FROM function_calls WHERE uid = ?'),
    // SMS not sent yet name the user and where they were: they go with the account, and so do those
    // the outbox kept in a gateway's stead. The records of those sent stay for the operator a while.
    db.prepare<[string]>('DELETE FROM sms_waiting WHERE uid = ?'),
    db.prepare<[string]>('DELETE FROM outbox_sms WHERE sms_id IN (SELECT id FROM sms_sent WHERE uid = ?)'),
    // Who viewed the user's card stays on record, through the incident, without the account.
    db.prepare<[string]>('UPDATE audit_log SET uid = NULL WHERE uid = ?'),
    // Nearby answers name a user only by alias: the aliases for them and those they were given go.
    db.prepare<[string]>('DELETE FROM nearby_aliases WHERE uid = ?'),
    db.prepare<[string]>('DELETE FROM nearby_aliases WHERE caller = ?'),
    db.prepare<[string]>('DELETE FROM nearby_origins WHERE uid = ?'),
    // Mail kept by the development mail transport: the user's reset links.
    db.prepare<[string]>('DELETE FROM outbox_mail WHERE recipient = (SELECT email FROM accounts WHERE uid = ?)'),
    db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
  ];
  const markDeleted = db.prepare<[string, number]>(
    'INSERT OR REPLACE INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)',
  );

  const accounts: AccountsEngine = {
    async findByEmail(email) {
      const row = byEmail.get(email);
      return row && accountOf(row);
    },
    async findByUid(uid) {
      const row = byUid.get(uid);
      return row && accountOf(row);
    },
    async create(account, session) {
      try {
        durably(db, () => {
          insertAccount.run(account.uid, account.email, account.passwordHash, account.createdAt);
          insertSession.run(session.sessionId, session.uid, session.createdAt, session.createdAt);
        });
        return 'created';
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE') return 'email-in-use';
        throw error;
      }
    },
    async resetPassword(resetId, passwordHash, now) {
      return durably(db, () => {
        const reset = selectReset.get(resetId);
        if (!reset || claimReset.run(now, resetId).changes !== 1) return 'link-used' as const;
        setPassword.run(passwordHash, reset.uid);
        voidResetsOf.run(now, reset.uid);
        const revoked = sessionsOf.all(reset.uid);
        deleteSessionsOf.run(reset.uid);
        return revoked;
      });
    },
    async remove(uid, now) {
      const revoked = await afterDocumentWrites(() =>
        durably(db, () => {
          if (!byUid.get(uid)) return undefined;
          const sessionIds = sessionsOf.all(uid);
          deleteProfile.run(PROFILES, uid);
          for (const statement of erase) statement.run(uid);
          markDeleted.run(uid, now);
          return sessionIds;
        }),
      );
      if (!revoked) return [];
      await clearRemoved();
      return revoked;
    },
  };

  const sessions: SessionsEngine = {
    async create(session: NewSession) {
      durably(db, () => insertSession.run(session.sessionId, session.uid, session.createdAt, session.createdAt));
    },
    async revoke(sessionId) {
      durably(db, () => deleteSession.run(sessionId));
    },
    use(sessionIds, { now, idleMs, maxMs, recordUseEveryMs }) {
      return betweenDocumentWrites(() =>
        db
          .transaction(() =>
            sessionIds.map((sessionId): SessionUse => {
              const session = selectSession.get(sessionId);
              if (!session) return { state: 'unknown' };
              if (now - session.created_at >= maxMs || now - session.last_used_at >= idleMs) {
                deleteSession.run(sessionId);
                return { state: 'expired' };
              }
              if (now - session.last_used_at >= recordUseEveryMs) touchSession.run(now, sessionId);
              return { state: 'open', account: { uid: session.uid, email: session.email } };
            }),
          )
          .immediate(),
      );
    },
  };

  const passwordResets: PasswordResetsEngine = {
    async create(reset) {
      durably(db, () => insertReset.run(reset.id, reset.secretHash, reset.uid, reset.expiresAt));
    },
    async find(id) {
      const row = selectReset.get(id);
      return (
        row && { id: row.id, uid: row.uid, secretHash: row.secret_hash, expiresAt: row.expires_at, usedAt: row.used_at }
      );
    },
  };

  return { accounts, sessions, passwordResets };
}
