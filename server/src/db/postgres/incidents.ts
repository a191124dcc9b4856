import { CONSOLE_LIVE_COLLECTIONS } from '@vellisto/contracts';
import pg from 'pg';
import { IncidentRecord, IncidentsEngine } from '../engine';
import { inTransaction, lockKey, Queryable } from './database';
import { recordChange } from './documents';
import { refuseNul } from './errors';

export interface IncidentRow {
  id: number;
  uid: string;
  email: string | null;
  name: string;
  number: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  presses: number;
  last_pressed_at: number;
}

/** Incidents in the table `incidents`, with the address of their account when it still exists. */
export function postgresIncidents(pool: pg.Pool, origin: string): IncidentsEngine {
  return {
    recordPress(uid, report, now, groupSince) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          // Presses of one user on two servers at once group into one incident, as on one.
          await lockKey(client, 'incident', uid);
          const open = await client.query<{ id: number }>(
            // A closed incident is over: a press after it makes a new one, which the operators see as new.
            "SELECT id FROM incidents WHERE uid = $1 AND last_pressed_at > $2 AND state <> 'closed' ORDER BY id DESC LIMIT 1",
            [uid, groupSince],
          );
          const id = open.rows[0]?.id;
          if (id !== undefined) {
            await client.query(
              `UPDATE incidents SET presses = presses + 1, name = $1, number = $2,
                 latitude = coalesce($3, latitude), longitude = coalesce($4, longitude), last_pressed_at = $5
               WHERE id = $6`,
              [report.name, report.number, report.latitude, report.longitude, now, id],
            );
            await recordIncidentChange(client, origin, id);
            return id;
          }
          const created = await client.query<{ id: number }>(
            `INSERT INTO incidents (uid, name, number, latitude, longitude, created_at, last_pressed_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
            [uid, report.name, report.number, report.latitude, report.longitude, now],
          );
          await recordIncidentChange(client, origin, created.rows[0].id);
          return created.rows[0].id;
        }),
      );
    },

    async newestId(uid, since = Number.MIN_SAFE_INTEGER) {
      const { rows } = await refuseNul(() =>
        pool.query<{ id: number }>(
          'SELECT id FROM incidents WHERE uid = $1 AND created_at >= $2 ORDER BY id DESC LIMIT 1',
          [uid, since],
        ),
      );
      return rows[0]?.id;
    },

    async list(filter) {
      const conditions: string[] = [];
      const values: (string | number)[] = [];
      const where = (condition: string, value: string | number | undefined) => {
        if (value === undefined) return;
        values.push(value);
        conditions.push(condition.replace('?', `$${values.length}`));
      };
      where('i.id < ?', filter.before);
      where('i.uid = ?', filter.uid);
      where('i.created_at >= ?', filter.since);
      where('i.created_at < ?', filter.until);
      values.push(filter.limit);
      const { rows } = await refuseNul(() =>
        pool.query<IncidentRow>(
          `SELECT i.*, a.email FROM incidents i LEFT JOIN accounts a ON a.uid = i.uid
           ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''} ORDER BY i.id DESC LIMIT $${values.length}`,
          values,
        ),
      );
      return rows.map(incidentOf);
    },
  };
}

/** Tells the servers that follow `changes` of a change to the incident, for the console's live queue. */
export function recordIncidentChange(db: Queryable, origin: string, id: number): Promise<void> {
  return recordChange(db, origin, { collection: CONSOLE_LIVE_COLLECTIONS.incidents, id: String(id) }, null);
}

export function incidentOf(row: IncidentRow): IncidentRecord {
  return {
    id: row.id,
    uid: row.uid,
    email: row.email,
    name: row.name,
    number: row.number,
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: row.created_at,
    presses: row.presses,
    lastPressedAt: row.last_pressed_at,
  };
}
