import type { OperatorRole } from '@vellisto/contracts';
import pg from 'pg';
import { OperatorRecord, OperatorSessionsEngine, OperatorsEngine, OperatorSummary } from '../engine';
import { inTransaction } from './database';
import { refuseNul } from './errors';

interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  password_hash: string;
  totp_secret: string;
  created_at: number;
}

const UNIQUE_VIOLATION = '23505';

const summaryOf = (row: Pick<OperatorRow, 'id' | 'email' | 'role' | 'created_at'>): OperatorSummary => ({
  id: row.id,
  email: row.email,
  role: row.role,
  createdAt: row.created_at,
});

/** Operators in `operators` and their sessions in `operator_sessions`, which go with them. */
export function postgresOperators(pool: pg.Pool): {
  operators: OperatorsEngine;
  operatorSessions: OperatorSessionsEngine;
} {
  return {
    operators: {
      async create({ email, role, passwordHash, totpSecret, createdAt }) {
        try {
          await refuseNul(
            () =>
              pool.query(
                'INSERT INTO operators (email, role, password_hash, totp_secret, created_at) VALUES ($1, $2, $3, $4, $5)',
                [email, role, passwordHash, totpSecret, createdAt],
              ),
            'invalid-email',
          );
          return 'created';
        } catch (error) {
          if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return 'email-in-use';
          throw error;
        }
      },
      remove(email) {
        return inTransaction(pool, async (client) => {
          const operator = await client.query<{ id: number }>('SELECT id FROM operators WHERE email = $1 FOR UPDATE', [
            email,
          ]);
          const id = operator.rows[0]?.id;
          if (id === undefined) return undefined;
          const sessions = await client.query<{ token_hash: string }>(
            'DELETE FROM operator_sessions WHERE operator_id = $1 RETURNING token_hash',
            [id],
          );
          await client.query('DELETE FROM operators WHERE id = $1', [id]);
          return sessions.rows.map((row) => row.token_hash);
        });
      },
      async list() {
        const { rows } = await pool.query<OperatorRow>('SELECT * FROM operators ORDER BY email');
        return rows.map(summaryOf);
      },
      async findByEmail(email) {
        const { rows } = await refuseNul(
          () => pool.query<OperatorRow>('SELECT * FROM operators WHERE email = $1', [email]),
          'invalid-email',
        );
        return rows[0] && operatorOf(rows[0]);
      },
      async takeCodeStep(operatorId, step) {
        const taken = await pool.query(
          'UPDATE operators SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1',
          [step, operatorId],
        );
        return taken.rowCount === 1;
      },
    },
    operatorSessions: {
      async create({ sessionId, operatorId, createdAt, expiresAt }) {
        await inTransaction(pool, async (client) => {
          await client.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [createdAt]);
          await client.query(
            'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
            [sessionId, operatorId, createdAt, expiresAt],
          );
        });
      },
      async find(sessionId, now) {
        const { rows } = await pool.query<OperatorRow & { session_created_at: number; expires_at: number }>(
          `SELECT o.*, s.created_at AS session_created_at, s.expires_at
           FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1`,
          [sessionId],
        );
        const row = rows[0];
        if (!row) return undefined;
        if (row.expires_at <= now) {
          await pool.query('DELETE FROM operator_sessions WHERE token_hash = $1', [sessionId]);
          return undefined;
        }
        return { sessionId, operator: summaryOf(row), createdAt: row.session_created_at, expiresAt: row.expires_at };
      },
      async revoke(sessionId) {
        await pool.query('DELETE FROM operator_sessions WHERE token_hash = $1', [sessionId]);
      },
      async revokeAll(operatorId) {
        const { rows } = await pool.query<{ token_hash: string }>(
          'DELETE FROM operator_sessions WHERE operator_id = $1 RETURNING token_hash',
          [operatorId],
        );
        return rows.map((row) => row.token_hash);
      },
    },
  };
}

function operatorOf(row: OperatorRow): OperatorRecord {
  return { ...summaryOf(row), passwordHash: row.password_hash, totpSecret: row.totp_secret };
}
