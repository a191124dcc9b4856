import { EmergencyPayload, Incident, IncidentsQuery } from '@vellisto/contracts';
import { Db, durably } from '../db/database';

/** Presses of one user this close to the previous one belong to the same incident. */
export const INCIDENT_GROUP_MS = 2 * 60 * 1000;

interface IncidentRow {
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

export interface IncidentPage {
  incidents: Incident[];
  /** The `before` of the next page; null on the last one. */
  next: number | null;
}

/**
 * Every emergency reported with the button, kept for the operator; on disk before the app is
 * answered. A user who presses again and again makes one incident that counts the presses, so that
 * one account cannot bury the others' emergencies under its own.
 */
export class IncidentLog {
  private readonly insert;
  private readonly selectOpen;
  private readonly pressAgain;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, string, string, number | null, number | null, number, number]>(
      `INSERT INTO incidents (uid, name, number, latitude, longitude, created_at, last_pressed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectOpen = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM incidents WHERE uid = ? AND last_pressed_at > ? ORDER BY id DESC LIMIT 1',
    );
    // The newest press tells the newest position; one that knows none keeps the one known.
    this.pressAgain = db.prepare<[string, string, number | null, number | null, number, number]>(
      `UPDATE incidents SET presses = presses + 1, name = ?, number = ?,
         latitude = coalesce(?, latitude), longitude = coalesce(?, longitude), last_pressed_at = ?
       WHERE id = ?`,
    );
  }

  /** Records the press and returns the number of its incident. */
  record(uid: string, report: EmergencyPayload, now = Date.now()): number {
    return durably(this.db, () => {
      const open = this.selectOpen.get(uid, now - INCIDENT_GROUP_MS);
      if (open) {
        this.pressAgain.run(report.name, report.number, report.latitude, report.longitude, now, open.id);
        return open.id;
      }
      const { lastInsertRowid } = this.insert.run(
        uid,
        report.name,
        report.number,
        report.latitude,
        report.longitude,
        now,
        now,
      );
      return Number(lastInsertRowid);
    });
  }

  /** A page of incidents, newest first. */
  list(query: IncidentsQuery): IncidentPage {
    const conditions: string[] = [];
    const values: (string | number)[] = [];
    const where = (condition: string, value: string | number | undefined) => {
      if (value === undefined) return;
      conditions.push(condition);
      values.push(value);
    };
    where('i.id < ?', query.before);
    where('i.uid = ?', query.uid);
    where('i.created_at >= ?', query.since === undefined ? undefined : Date.parse(query.since));
    where('i.created_at < ?', query.until === undefined ? undefined : Date.parse(query.until));
    const rows = this.db
      .prepare<(string | number)[], IncidentRow>(
        `SELECT i.*, a.email FROM incidents i LEFT JOIN accounts a ON a.uid = i.uid
         ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''} ORDER BY i.id DESC LIMIT ?`,
      )
      .all(...values, query.limit + 1);
    const page = rows.slice(0, query.limit);
    return {
      incidents: page.map(incidentOf),
      next: rows.length > query.limit ? (page.at(-1)?.id ?? null) : null,
    };
  }
}

function incidentOf(row: IncidentRow): Incident {
  return {
    id: row.id,
    uid: row.uid,
    email: row.email,
    name: row.name,
    number: row.number,
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: new Date(row.created_at).toISOString(),
    presses: row.presses,
    lastPressedAt: new Date(row.last_pressed_at).toISOString(),
  };
}
