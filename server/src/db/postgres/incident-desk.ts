import type { IncidentState } from '@vellisto/contracts';
import pg from 'pg';
import {
  DeskIncidentRecord,
  EscalationChannel,
  FollowUpRecord,
  IncidentDeskEngine,
  IncidentEventKind,
  IncidentEventRecord,
} from '../engine';
import { inTransaction, Queryable } from './database';
import { refuseNul } from './errors';
import { IncidentRow, incidentOf } from '../incident-rows';
import { recordIncidentChange } from './incidents';

interface DeskIncidentRow extends IncidentRow {
  state: IncidentState;
  acknowledged_by: string | null;
  acknowledged_at: number | null;
  closed_by: string | null;
  closed_at: number | null;
}

interface EventRow {
  id: number;
  incident_id: number;
  at: number;
  kind: IncidentEventKind;
  actor: string | null;
  text: string | null;
  channel: EscalationChannel | null;
  attempt: number | null;
  ok: boolean | null;
  error: string | null;
}

type EventFields = Partial<Pick<IncidentEventRecord, 'by' | 'text' | 'channel' | 'attempt' | 'ok' | 'error'>>;

const SELECT_INCIDENT = 'SELECT i.*, a.email FROM incidents i LEFT JOIN accounts a ON a.uid = i.uid';

/**
 * The operators' work on `incidents`, its history in `incident_events`, escalations in
 * `incident_escalations`. A change of an incident's state has its row in `changes`, for the live
 * queues of every server.
 */
export function postgresIncidentDesk(pool: pg.Pool, origin: string): IncidentDeskEngine {
  const get = async (db: Queryable, id: number, lock = false): Promise<DeskIncidentRecord | undefined> => {
    const { rows } = await db.query<DeskIncidentRow>(
      `${SELECT_INCIDENT} WHERE i.id = $1${lock ? ' FOR UPDATE OF i' : ''}`,
      [id],
    );
    return rows[0] && deskIncidentOf(rows[0]);
  };
  const addEvent = async (
    db: Queryable,
    incidentId: number,
    at: number,
    kind: IncidentEventKind,
    fields: EventFields,
  ) => {
    const { rows } = await db.query<EventRow>(
      `INSERT INTO incident_events (incident_id, at, kind, actor, text, channel, attempt, ok, error)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
      [
        incidentId,
        at,
        kind,
        fields.by ?? null,
        fields.text ?? null,
        fields.channel ?? null,
        fields.attempt ?? null,
        fields.ok ?? null,
        fields.error ?? null,
      ],
    );
    return eventOf(rows[0]);
  };
  /** Runs `change` on the locked incident unless `done` says it has nothing to do. */
  const changeIncident = (
    id: number,
    by: string,
    now: number,
    kind: 'acknowledged' | 'closed',
    done: (incident: DeskIncidentRecord) => boolean,
    sql: string,
  ) =>
    refuseNul(() =>
      inTransaction(pool, async (client) => {
        const current = await get(client, id, true);
        if (!current) return undefined;
        if (done(current)) return { incident: current, changed: false };
        await client.query(sql, [by, now, id]);
        await addEvent(client, id, now, kind, { by });
        await recordIncidentChange(client, origin, id);
        return { incident: (await get(client, id))!, changed: true };
      }),
    );

  return {
    get: (id) => get(pool, id),
    async list({ before, states, limit }) {
      const conditions: string[] = [];
      const values: unknown[] = [];
      if (before !== undefined) {
        values.push(before);
        conditions.push(`i.id < $${values.length}`);
      }
      if (states) {
        values.push(states);
        conditions.push(`i.state = ANY($${values.length}::text[])`);
      }
      values.push(limit);
      const { rows } = await pool.query<DeskIncidentRow>(
        `${SELECT_INCIDENT} ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
         ORDER BY i.id DESC LIMIT $${values.length}`,
        values,
      );
      return rows.map(deskIncidentOf);
    },
    acknowledge: (id, by, now) =>
      changeIncident(
        id,
        by,
        now,
        'acknowledged',
        (incident) => incident.state !== 'new',
        "UPDATE incidents SET state = 'acknowledged', acknowledged_by = $1, acknowledged_at = $2 WHERE id = $3",
      ),
    close: (id, by, now) =>
      changeIncident(
        id,
        by,
        now,
        'closed',
        (incident) => incident.state === 'closed',
        `UPDATE incidents SET state = 'closed', closed_by = $1, closed_at = $2,
           acknowledged_by = coalesce(acknowledged_by, $1), acknowledged_at = coalesce(acknowledged_at, $2)
         WHERE id = $3`,
      ),
    addNote(id, by, text, now) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          const exists = await client.query('SELECT 1 FROM incidents WHERE id = $1', [id]);
          if (exists.rowCount === 0) return undefined;
          return addEvent(client, id, now, 'note', { by, text });
        }),
      );
    },
    async events(id) {
      const { rows } = await pool.query<EventRow>('SELECT * FROM incident_events WHERE incident_id = $1 ORDER BY id', [
        id,
      ]);
      return rows.map(eventOf);
    },
    async claimEscalations({ now, createdBefore, createdSince, channels, claimMs, limit }) {
      // One statement: of two servers that find the same attempt due, the upsert lets only one claim it.
      const { rows } = await pool.query<{ incident_id: number; channel: EscalationChannel; attempts: number }>(
        `INSERT INTO incident_escalations AS e (incident_id, channel, attempts, claimed_until)
         SELECT i.id, c.channel, 1, $5
         FROM incidents i CROSS JOIN unnest($1::text[]) AS c (channel)
         LEFT JOIN incident_escalations d ON d.incident_id = i.id AND d.channel = c.channel
         WHERE i.state = 'new' AND i.created_at <= $2 AND i.created_at >= $3
           AND (d.incident_id IS NULL OR (NOT d.done AND d.next_at <= $4 AND d.claimed_until <= $4))
         ORDER BY i.id LIMIT $6
         ON CONFLICT (incident_id, channel) DO UPDATE SET attempts = e.attempts + 1, claimed_until = excluded.claimed_until
           WHERE NOT e.done AND e.next_at <= $4 AND e.claimed_until <= $4
         RETURNING e.incident_id, e.channel, e.attempts`,
        [channels, createdBefore, createdSince, now, now + claimMs, limit],
      );
      const claims = [];
      for (const row of rows) {
        const incident = await get(pool, row.incident_id);
        if (incident) claims.push({ incident, channel: row.channel, attempt: row.attempts });
      }
      return claims;
    },
    async recordEscalation(claim, outcome, nextAt, now) {
      await refuseNul(() =>
        inTransaction(pool, async (client) => {
          await addEvent(client, claim.incident.id, now, 'escalation', {
            channel: claim.channel,
            attempt: claim.attempt,
            ok: outcome.ok,
            error: outcome.error,
          });
          await client.query(
            `UPDATE incident_escalations SET claimed_until = 0, done = $1, next_at = $2
             WHERE incident_id = $3 AND channel = $4`,
            [nextAt === null, nextAt ?? 0, claim.incident.id, claim.channel],
          );
        }),
      );
    },
    closeAsSafe: (id, uid, now) =>
      inTransaction(pool, async (client) => {
        const current = await get(client, id, true);
        if (current?.uid !== uid) return undefined;
        if (current.state === 'closed') return { incident: current, changed: false };
        await client.query("UPDATE incidents SET state = 'closed', closed_by = NULL, closed_at = $1 WHERE id = $2", [
          now,
          id,
        ]);
        await addEvent(client, id, now, 'safe', {});
        await recordIncidentChange(client, origin, id);
        return { incident: (await get(client, id))!, changed: true };
      }),
    takeFollowUp: (id, decide) =>
      inTransaction(pool, async (client) => {
        const incident = await get(client, id, true);
        if (!incident) return undefined;
        const { rows } = await client.query<FollowUpRecord>(
          'SELECT sent, latitude, longitude, at FROM incident_follow_ups WHERE incident_id = $1',
          [id],
        );
        const next = decide(incident, rows[0]);
        if (next) {
          await client.query(
            `INSERT INTO incident_follow_ups (incident_id, sent, latitude, longitude, at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (incident_id) DO UPDATE SET sent = $2, latitude = $3, longitude = $4, at = $5`,
            [id, next.sent, next.latitude, next.longitude, next.at],
          );
        }
        return next;
      }),
  };
}

function deskIncidentOf(row: DeskIncidentRow): DeskIncidentRecord {
  return {
    ...incidentOf(row),
    state: row.state,
    acknowledgedBy: row.acknowledged_by,
    acknowledgedAt: row.acknowledged_at,
    closedBy: row.closed_by,
    closedAt: row.closed_at,
  };
}

function eventOf(row: EventRow): IncidentEventRecord {
  return {
    id: row.id,
    incidentId: row.incident_id,
    at: row.at,
    kind: row.kind,
    by: row.actor,
    text: row.text,
    channel: row.channel,
    attempt: row.attempt,
    ok: row.ok,
    error: row.error,
  };
}
