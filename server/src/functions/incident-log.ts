import { EmergencyPayload, Incident } from '@vellisto/contracts';
import { Db, durably } from '../db/database';

interface IncidentRow {
  id: number;
  uid: string;
  email: string | null;
  name: string;
  number: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
}

/** Every emergency reported with the button, kept for the operator; on disk before the app is answered. */
export class IncidentLog {
  private readonly insert;
  private readonly selectNewest;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, string, string, number | null, number | null, number]>(
      'INSERT INTO incidents (uid, name, number, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.selectNewest = db.prepare<[number], IncidentRow>(
      `SELECT i.*, a.email FROM incidents i LEFT JOIN accounts a ON a.uid = i.uid ORDER BY i.id DESC LIMIT ?`,
    );
  }

  /** Records the incident and returns its number. */
  record(uid: string, report: EmergencyPayload): number {
    const { lastInsertRowid } = durably(this.db, () =>
      this.insert.run(uid, report.name, report.number, report.latitude, report.longitude, Date.now()),
    );
    return Number(lastInsertRowid);
  }

  /** The newest incidents first. */
  list(limit: number): Incident[] {
    return this.selectNewest.all(limit).map((row) => ({
      id: row.id,
      uid: row.uid,
      email: row.email,
      name: row.name,
      number: row.number,
      latitude: row.latitude,
      longitude: row.longitude,
      createdAt: new Date(row.created_at).toISOString(),
    }));
  }
}
