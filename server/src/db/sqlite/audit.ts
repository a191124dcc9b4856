import { AuditEngine, AuditRecord, AuditView } from '../engine';
import { Db, durably } from './database';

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
export function sqliteAudit(db: Db): AuditEngine {
  const insert = db.prepare<[number, number, string, string, number | null, string]>(
    'INSERT INTO audit_log (at, operator_id, operator, uid, incident_id, view) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    async record(entries) {
      if (entries.length === 0) return;
      durably(db, () => {
        for (const entry of entries) {
          insert.run(entry.at, entry.operatorId, entry.operator, entry.uid, entry.incidentId, entry.view);
        }
      });
    },
    async list({ before, uid, limit }) {
      const conditions: string[] = [];
      const values: (string | number)[] = [];
      if (before !== undefined) {
        conditions.push('id < ?');
        values.push(before);
      }
      if (uid !== undefined) {
        conditions.push('uid = ?');
        values.push(uid);
      }
      return db
        .prepare<(string | number)[], AuditRow>(
          `SELECT * FROM audit_log ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
           ORDER BY id DESC LIMIT ?`,
        )
        .all(...values, limit)
        .map(auditOf);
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
