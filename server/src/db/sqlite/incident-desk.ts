import type { IncidentState } from '@vellisto/contracts';
import {
  DeskIncidentRecord,
  EscalationChannel,
  EscalationClaim,
  FollowUpRecord,
  IncidentDeskEngine,
  IncidentEventKind,
  IncidentEventRecord,
} from '../engine';
import { Db, durably } from './database';
import { IncidentRow, incidentOf } from '../incident-rows';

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
  ok: number | null;
  error: string | null;
}

const SELECT_INCIDENT = 'SELECT i.*, a.email FROM incidents i LEFT JOIN accounts a ON a.uid = i.uid';

/** The operators' work on `incidents`, its history in `incident_events`, escalations in `incident_escalations`. */
export function sqliteIncidentDesk(db: Db): IncidentDeskEngine {
  const byId = db.prepare<[number], DeskIncidentRow>(`${SELECT_INCIDENT} WHERE i.id = ?`);
  const acknowledge = db.prepare<[string, number, number]>(
    "UPDATE incidents SET state = 'acknowledged', acknowledged_by = ?, acknowledged_at = ? WHERE id = ?",
  );
  const close = db.prepare<[string, number, string, number, number]>(
    `UPDATE incidents SET state = 'closed', closed_by = ?, closed_at = ?,
       acknowledged_by = coalesce(acknowledged_by, ?), acknowledged_at = coalesce(acknowledged_at, ?)
     WHERE id = ?`,
  );
  const insertEvent = db.prepare<
    [number, number, string, string | null, string | null, string | null, number | null, number | null, string | null]
  >(
    `INSERT INTO incident_events (incident_id, at, kind, actor, text, channel, attempt, ok, error)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const closeAsSafe = db.prepare<[number, number]>(
    "UPDATE incidents SET state = 'closed', closed_by = NULL, closed_at = ? WHERE id = ?",
  );
  const followUpOf = db.prepare<[number], FollowUpRecord>(
    'SELECT sent, latitude, longitude, at FROM incident_follow_ups WHERE incident_id = ?',
  );
  const recordFollowUp = db.prepare<[{ id: number } & FollowUpRecord]>(
    `INSERT INTO incident_follow_ups (incident_id, sent, latitude, longitude, at) VALUES (@id, @sent, @latitude, @longitude, @at)
     ON CONFLICT (incident_id) DO UPDATE SET sent = @sent, latitude = @latitude, longitude = @longitude, at = @at`,
  );
  const eventById = db.prepare<[number], EventRow>('SELECT * FROM incident_events WHERE id = ?');
  const eventsOf = db.prepare<[number], EventRow>('SELECT * FROM incident_events WHERE incident_id = ? ORDER BY id');
  const dueEscalations = db.prepare<
    [{ channels: string; createdBefore: number; createdSince: number; now: number; limit: number }],
    { id: number; channel: EscalationChannel }
  >(
    `SELECT i.id, c.value AS channel
     FROM incidents i CROSS JOIN json_each(@channels) c
     LEFT JOIN incident_escalations e ON e.incident_id = i.id AND e.channel = c.value
     WHERE i.state = 'new' AND i.created_at <= @createdBefore AND i.created_at >= @createdSince
       AND (e.incident_id IS NULL OR (e.done = 0 AND e.next_at <= @now AND e.claimed_until <= @now))
     ORDER BY i.id LIMIT @limit`,
  );
  const claim = db.prepare<[{ id: number; channel: string; until: number }], { attempts: number }>(
    `INSERT INTO incident_escalations (incident_id, channel, attempts, claimed_until) VALUES (@id, @channel, 1, @until)
     ON CONFLICT (incident_id, channel) DO UPDATE SET attempts = attempts + 1, claimed_until = @until
     RETURNING attempts`,
  );
  const endClaim = db.prepare<[number, number, number, string]>(
    `UPDATE incident_escalations SET claimed_until = 0, done = ?, next_at = ?
     WHERE incident_id = ? AND channel = ?`,
  );

  const get = (id: number) => {
    const row = byId.get(id);
    return row && deskIncidentOf(row);
  };
  const addEvent = (
    incidentId: number,
    at: number,
    kind: IncidentEventKind,
    fields: Partial<Pick<IncidentEventRecord, 'by' | 'text' | 'channel' | 'attempt' | 'ok' | 'error'>>,
  ) =>
    Number(
      insertEvent.run(
        incidentId,
        at,
        kind,
        fields.by ?? null,
        fields.text ?? null,
        fields.channel ?? null,
        fields.attempt ?? null,
        fields.ok === undefined || fields.ok === null ? null : Number(fields.ok),
        fields.error ?? null,
      ).lastInsertRowid,
    );

  return {
    async get(id) {
      return get(id);
    },
    async list({ before, states, limit }) {
      const conditions: string[] = [];
      const values: (string | number)[] = [];
      if (before !== undefined) {
        conditions.push('i.id < ?');
        values.push(before);
      }
      if (states) {
        conditions.push(`i.state IN (${states.map(() => '?').join(', ')})`);
        values.push(...states);
      }
      return db
        .prepare<(string | number)[], DeskIncidentRow>(
          `${SELECT_INCIDENT} ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''} ORDER BY i.id DESC LIMIT ?`,
        )
        .all(...values, limit)
        .map(deskIncidentOf);
    },
    async acknowledge(id, by, now) {
      return durably(db, () => {
        const current = get(id);
        if (!current) return undefined;
        if (current.state !== 'new') return { incident: current, changed: false };
        acknowledge.run(by, now, id);
        addEvent(id, now, 'acknowledged', { by });
        return { incident: get(id)!, changed: true };
      });
    },
    async close(id, by, now) {
      return durably(db, () => {
        const current = get(id);
        if (!current) return undefined;
        if (current.state === 'closed') return { incident: current, changed: false };
        close.run(by, now, by, now, id);
        addEvent(id, now, 'closed', { by });
        return { incident: get(id)!, changed: true };
      });
    },
    async addNote(id, by, text, now) {
      return durably(db, () => {
        if (!byId.get(id)) return undefined;
        return eventOf(eventById.get(addEvent(id, now, 'note', { by, text }))!);
      });
    },
    async events(id) {
      return eventsOf.all(id).map(eventOf);
    },
    async claimEscalations({ now, createdBefore, createdSince, channels, claimMs, limit }) {
      return db
        .transaction(() => {
          const claims: EscalationClaim[] = [];
          const query = { channels: JSON.stringify(channels), createdBefore, createdSince, now, limit };
          for (const due of dueEscalations.all(query)) {
            const { attempts } = claim.get({ id: due.id, channel: due.channel, until: now + claimMs })!;
            claims.push({ incident: get(due.id)!, channel: due.channel, attempt: attempts });
          }
          return claims;
        })
        .immediate();
    },
    async recordEscalation(claim, outcome, nextAt, now) {
      durably(db, () => {
        addEvent(claim.incident.id, now, 'escalation', {
          channel: claim.channel,
          attempt: claim.attempt,
          ok: outcome.ok,
          error: outcome.error,
        });
        endClaim.run(nextAt === null ? 1 : 0, nextAt ?? 0, claim.incident.id, claim.channel);
      });
    },
    async closeAsSafe(id, uid, now) {
      return durably(db, () => {
        const current = get(id);
        if (current?.uid !== uid) return undefined;
        if (current.state === 'closed') return { incident: current, changed: false };
        closeAsSafe.run(now, id);
        addEvent(id, now, 'safe', {});
        return { incident: get(id)!, changed: true };
      });
    },
    async takeFollowUp(id, decide) {
      return durably(db, () => {
        const incident = get(id);
        if (!incident) return undefined;
        const next = decide(incident, followUpOf.get(id));
        if (next) recordFollowUp.run({ id, ...next });
        return next;
      });
    },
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
    ok: row.ok === null ? null : row.ok === 1,
    error: row.error,
  };
}
