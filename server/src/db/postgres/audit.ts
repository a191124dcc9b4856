import pg from 'pg';
import { AuditEngine, AuditRecord, AuditView } from '../engine';
import { inTransaction } from './database';

interface AuditRow {
  id: number;
  at: number;
  operator_id: number;
  operator: string;
  uid: string | null;
  incident_id: number | null;
  view: AuditView;
}

/** The audit log in `audit_log`. */
export function postgresAudit(pool: pg.Pool): AuditEngine {
  return {
    async record(entries) {
      if (entries.length === 0) return;
      await inTransaction(pool, async (client) => {
        for (const entry of entries) {
          await client.query(
            'INSERT INTO audit_log (at, operator_id, operator, uid, incident_id, view) VALUES ($1, $2, $3, $4, $5, $6)',
            [entry.at, entry.operatorId, entry.operator, entry.uid, entry.incidentId, entry.view],
          );
        }
      });
    },
    async list({ before, uid, limit }) {
      const conditions: string[] = [];
      const values: (string | number)[] = [];
      if (before !== undefined) {
        values.push(before);
        conditions.push(`id < $${values.length}`);
      }
      if (uid !== undefined) {
        values.push(uid);
        conditions.push(`uid = $${values.length}`);
      }
      values.push(limit);
      const { rows } = await pool.query<AuditRow>(
        `SELECT * FROM audit_log ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
         ORDER BY id DESC LIMIT $${values.length}`,
        values,
      );
      return rows.map(auditOf);
    },
  };
}

function auditOf(row: AuditRow): Omit<AuditRecord, 'uid'> & { id: number; uid: string | null } {
  return {
    id: row.id,
    at: row.at,
    operatorId: row.operator_id,
    operator: row.operator,
    uid: row.uid,
    incidentId: row.incident_id,
    view: row.view,
  };
}
