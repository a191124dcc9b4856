/*
 * Stores operators and their sign-in sessions through statements prepared once per database
 * handle. Lookups by email give the full record with its credentials, while lists and session
 * lookups give a summary without them. Methods that end sessions by operator return the ids of
 * those sessions, so the caller learns which ones are gone. Session expiry is judged against times
 * the caller passes in; no clock is read here.
 */
import type { OperatorRole } from '@vellisto/contracts';
import { OperatorRecord, OperatorSessionsEngine, OperatorsEngine, OperatorSummary } from '../engine';
import { Db, durably } from './database';

/**
 * `SELECT *` also brings `totp_last_step`, which is left out here because only the `takeStep`
 * update reads or writes it.
 */
interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  password_hash: string;
  totp_secret: string;
  created_at: number;
}

/**
 * Copies named fields instead of spreading the row, so the password hash and the TOTP secret never
 * reach a list or a session result.
 */
const summaryOf = (row: Pick<OperatorRow, 'id' | 'email' | 'role' | 'created_at'>): OperatorSummary => ({
  id: row.id,
  email: row.email,
  role: row.role,
  createdAt: row.created_at,
});

/** Operators in `operators` and their sessions in `operator_sessions`, which go with them. */
export function sqliteOperators(db: Db): { operators: OperatorsEngine; operatorSessions: OperatorSessionsEngine } {
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO operators (email, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byEmail = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE email = ?');
  const all = db.prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY email');
  const sessionIdsOf = db
    .prepare<[number], string>('SELECT token_hash FROM operator_sessions WHERE operator_id = ?')
    .pluck();
  const removeOperator = db.prepare<[number]>('DELETE FROM operators WHERE id = ?');
  // The comparison and the write are one statement, so of two requests with the same step only one
  // can change the row.
  const takeStep = db.prepare<[number, number, number]>(
    'UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
  );
  const insertSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // Both tables have a `created_at`; without the alias the two would share one key in the result
  // row, and one would overwrite the other. The inner join gives no row for a session whose
  // operator is gone.
  const findSession = db.prepare<
    [string],
    OperatorRow & { token_hash: string; session_created_at: number; expires_at: number }
  >(
    `SELECT o.*, s.token_hash, s.created_at AS session_created_at, s.expires_at
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
  );
  const removeSession = db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM operator_sessions WHERE expires_at <= ?');
  const removeSessionsOf = db.prepare<[number]>('DELETE FROM operator_sessions WHERE operator_id = ?');

  return {
    operators: {
      async create(operator) {
        const { email, role, passwordHash, totpSecret, createdAt } = operator;
        return durably(db, () => {
          // The check and the insert run in one synchronous callback, so a taken email comes back
          // as a result and not as a constraint error.
          if (byEmail.get(email)) return 'email-in-use' as const;
          insert.run(email, role, passwordHash, totpSecret, createdAt);
          return 'created' as const;
        });
      },
      async remove(email) {
        return durably(db, () => {
          const row = byEmail.get(email);
          if (!row) return undefined;
          // The ids are read before the delete, because the session rows go with the operator. An
          // empty list means an operator without sessions; undefined means no such operator.
          const sessionIds = sessionIdsOf.all(row.id);
          removeOperator.run(row.id);
          return sessionIds;
        });
      },
      async list() {
        return all.all().map(summaryOf);
      },
      async findByEmail(email) {
        const row = byEmail.get(email);
        return row && operatorOf(row);
      },
      async takeCodeStep(operatorId, step) {
        // With 100 stored, step 101 changes one row and gives true; a second 101, or a late 100,
        // changes none and gives false. An unknown id gives false too.
        return takeStep.run(step, operatorId, step).changes === 1;
      },
    },
    operatorSessions: {
      async create({ sessionId, operatorId, createdAt, expiresAt }) {
        durably(db, () => {
          // Each new session first clears the expired ones of every operator, with its own
          // creation time as the present.
          removeExpired.run(createdAt);
          insertSession.run(sessionId, operatorId, createdAt, expiresAt);
        });
      },
      async find(sessionId, now) {
        const row = findSession.get(sessionId);
        if (!row) return undefined;
        // The end is exclusive: a session that expires at 5000 is already refused at 5000, the
        // same bound `removeExpired` uses. The answer rests on this comparison, so expired rows
        // may linger until someone looks them up or signs in.
        if (row.expires_at <= now) {
          removeSession.run(sessionId);
          return undefined;
        }
        return {
          sessionId,
          operator: summaryOf(row),
          createdAt: row.session_created_at,
          expiresAt: row.expires_at,
        };
      },
      async revoke(sessionId) {
        durably(db, () => removeSession.run(sessionId));
      },
      async revokeAll(operatorId) {
        return durably(db, () => {
          const sessionIds = sessionIdsOf.all(operatorId);
          removeSessionsOf.run(operatorId);
          return sessionIds;
        });
      },
    },
  };
}

function operatorOf(row: OperatorRow): OperatorRecord {
  return { ...summaryOf(row), passwordHash: row.password_hash, totpSecret: row.totp_secret };
}
