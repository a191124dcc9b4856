import { CONSOLE_LIVE_COLLECTIONS } from '@vellisto/contracts';
import pg from 'pg';
import { IncidentsEngine } from '../engine';
import { IncidentRow, incidentOf, openPressesOf, PressRow } from '../incident-rows';
import { inTransaction, lockKey, Queryable } from './database';
import { recordChange } from './documents';
import { refuseNul } from './errors';

/** Incidents in the table `incidents`, with the address of their account when it still exists. */
export function postgresIncidents(pool: pg.Pool, origin: string): IncidentsEngine {
  return {
    recordPress(uid, arrivedAt, decide) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          // Presses of one user on two servers at once group into one incident, as on one.
          await lockKey(client, 'incident', uid);
          const open = await client.query<PressRow>(
            // A closed incident is over: a press after it makes a new one, which the operators see as new.
            `SELECT id, name, number, latitude, longitude, presses, last_pressed_at, position_pressed_at
             FROM incidents WHERE uid = $1 AND state <> 'closed' ORDER BY id DESC LIMIT 1`,
            [uid],
          );
          const outcome = decide(open.rows[0] && openPressesOf(open.rows[0]));
          if ('join' in outcome) {
            const p = outcome.presses;
            await client.query(
              `UPDATE incidents SET presses = $1, name = $2, number = $3, latitude = $4, longitude = $5,
                 last_pressed_at = $6, position_pressed_at = $7
               WHERE id = $8`,
              [
                p.presses,
                p.name,
                p.number,
                p.latitude,
                p.longitude,
                p.lastPressedAt,
                p.positionPressedAt,
                outcome.join,
              ],
            );
            await recordIncidentChange(client, origin, outcome.join);
            return outcome.join;
          }
          const p = outcome.create;
          const created = await client.query<{ id: number }>(
            `INSERT INTO incidents (uid, name, number, latitude, longitude, presses, pressed_at, created_at,
               last_pressed_at, position_pressed_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $7, $9) RETURNING id`,
            [
              uid,
              p.name,
              p.number,
              p.latitude,
              p.longitude,
              p.presses,
              p.lastPressedAt,
              arrivedAt,
              p.positionPressedAt,
            ],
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
