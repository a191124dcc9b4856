import { IncidentPresses, IncidentsEngine } from '../engine';
import { IncidentRow, incidentOf, openPressesOf, PressRow } from '../incident-rows';
import { Db, durably } from './database';
import { keepRecent } from './recent';

/** Users whose newest incident's time is kept: as many as the documents' rows kept. */
const USERS_REMEMBERED = 50_000;

/** Incidents in the table `incidents`, with the address of their account when it still exists. */
export function sqliteIncidents(db: Db): IncidentsEngine {
  const insert = db.prepare<[{ uid: string; arrivedAt: number } & IncidentPresses]>(
    `INSERT INTO incidents (uid, name, number, latitude, longitude, presses, pressed_at, created_at,
       last_pressed_at, position_pressed_at)
     VALUES (@uid, @name, @number, @latitude, @longitude, @presses, @lastPressedAt, @arrivedAt,
       @lastPressedAt, @positionPressedAt)`,
  );
  const selectOpen = db.prepare<[string], PressRow>(
    // A closed incident is over: a press after it makes a new one, which the operators see as new.
    `SELECT id, name, number, latitude, longitude, presses, last_pressed_at, position_pressed_at
     FROM incidents WHERE uid = ? AND state <> 'closed' ORDER BY id DESC LIMIT 1`,
  );
  const selectNewest = db
    .prepare<[string, number], number>(
      'SELECT id FROM incidents WHERE uid = ? AND created_at >= ? ORDER BY id DESC LIMIT 1',
    )
    .pluck();
  const selectLatestCreated = db
    .prepare<[string], number | null>('SELECT max(created_at) FROM incidents WHERE uid = ?')
    .pluck();
  /**
   * When each user's newest incident was created, of the users asked about lately (-Infinity for
   * none): asked at every position write, mostly of users with no incident since, whose read would
   * come from the file each time (the documents' writer empties this connection's page cache with
   * each commit). Incidents are only made here (this process holds the database alone); one that
   * is removed leaves the time too late, which costs one read.
   */
  const latestCreated = new Map<string, number>();
  const remember = (uid: string, createdAt: number) => keepRecent(latestCreated, uid, createdAt, USERS_REMEMBERED);
  const pressAgain = db.prepare<[{ id: number } & IncidentPresses]>(
    `UPDATE incidents SET presses = @presses, name = @name, number = @number, latitude = @latitude,
       longitude = @longitude, last_pressed_at = @lastPressedAt, position_pressed_at = @positionPressedAt
     WHERE id = @id`,
  );

  return {
    async recordPress(uid, arrivedAt, decide) {
      return durably(db, () => {
        const row = selectOpen.get(uid);
        const outcome = decide(row && openPressesOf(row));
        if ('join' in outcome) {
          pressAgain.run({ id: outcome.join, ...outcome.presses });
          return outcome.join;
        }
        const { lastInsertRowid } = insert.run({ uid, arrivedAt, ...outcome.create });
        // Before the commit: a rolled-back press leaves the time too late, never too early.
        if (latestCreated.has(uid)) remember(uid, Math.max(latestCreated.get(uid)!, arrivedAt));
        return Number(lastInsertRowid);
      });
    },

    async newestId(uid, since = Number.MIN_SAFE_INTEGER) {
      let latest = latestCreated.get(uid);
      if (latest === undefined) {
        latest = selectLatestCreated.get(uid) ?? -Infinity;
        remember(uid, latest);
      }
      return latest < since ? undefined : selectNewest.get(uid, since);
    },

    async list(filter) {
      const conditions: string[] = [];
      const values: (string | number)[] = [];
      const where = (condition: string, value: string | number | undefined) => {
        if (value === undefined) return;
        conditions.push(condition);
        values.push(value);
      };
      where('i.id < ?', filter.before);
      where('i.uid = ?', filter.uid);
      where('i.created_at >= ?', filter.since);
      where('i.created_at < ?', filter.until);
      return db
        .prepare<(string | number)[], IncidentRow>(
          `SELECT i.*, a.email FROM incidents i LEFT JOIN accounts a ON a.uid = i.uid
           ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''} ORDER BY i.id DESC LIMIT ?`,
        )
        .all(...values, filter.limit)
        .map(incidentOf);
    },
  };
}
