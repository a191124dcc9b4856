import pg from 'pg';
import {
  CallerUsage,
  DestinationUsage,
  DestinationUsageQuery,
  ExemptionQuery,
  ExemptionUsage,
  MailOutboxEngine,
  SentSmsRecord,
  SmsAllowanceEngine,
  SmsKeeping,
  SmsLine,
  SmsLineState,
  SmsOutboxEngine,
} from '../engine';
import { WaitingRow, waitingOf } from '../sms-rows';
import { inTransaction, lockKey, Queryable } from './database';
import { refuseNul } from './errors';

/**
 * Counting and recording take one lock, shared by every server: SMS are few, and the server-wide
 * count must not let two servers both take the last place.
 */
const lockAllowances = (db: Queryable) => lockKey(db, 'sms-allowance');

const countOf = async (db: Queryable, where: string, values: unknown[]): Promise<number> => {
  const { rows } = await db.query<{ count: number }>(`SELECT count(*) AS count FROM sms_sent WHERE ${where}`, values);
  return rows[0].count;
};

async function destinationUsage(db: Queryable, q: DestinationUsageQuery): Promise<DestinationUsage> {
  return {
    byCallerToNumber: await countOf(db, 'uid = $1 AND function = $2 AND recipient = $3 AND sent_at > $4', [
      q.uid,
      q.functionName,
      q.to,
      q.callerSince,
    ]),
    toNumber: await countOf(db, 'recipient = $1 AND (function = $2) = $3 AND sent_at > $4', [
      q.to,
      q.toNumberOf.name,
      q.toNumberOf.same,
      q.destinationSince,
    ]),
    toPrefix: await countOf(db, 'prefix = $1 AND sent_at > $2', [q.prefix, q.destinationSince]),
    server: await countOf(db, 'recipient IS NOT NULL AND sent_at > $1', [q.serverSince]),
    byClient: await countOf(
      db,
      'client = (SELECT client FROM sms_sent WHERE id = $1) AND recipient IS NOT NULL AND NOT exempt AND sent_at > $2',
      [q.placeId, q.serverSince],
    ),
    ...(q.exemption && { exemption: await exemptionUsage(db, q, q.exemption) }),
  };
}

async function exemptionUsage(db: Queryable, q: DestinationUsageQuery, e: ExemptionQuery): Promise<ExemptionUsage> {
  const ofIncident = 'uid = $1 AND incident_id = $2 AND function = $3 AND exempt';
  const emergencies = async (who: string, value: string) => {
    const { rows } = await db.query<{ count: number }>(
      `SELECT count(DISTINCT incident_id) AS count FROM sms_sent
       WHERE ${who} = $1 AND function = $2 AND exempt AND sent_at > $3`,
      [value, e.alertFunction, e.since],
    );
    return rows[0].count;
  };
  const recipients = await db.query<{ count: number }>(
    `SELECT count(DISTINCT recipient) AS count FROM sms_sent WHERE ${ofIncident}`,
    [q.uid, e.incidentId, e.alertFunction],
  );
  return {
    alertsToNumber: await countOf(db, `${ofIncident} AND recipient = $4`, [q.uid, e.incidentId, e.alertFunction, q.to]),
    recipients: recipients.rows[0].count,
    emergenciesOfCaller: await emergencies('uid', q.uid),
    emergenciesOfClient: e.client === null ? 0 : await emergencies('client', e.client),
  };
}

async function lineState(db: Queryable, line: SmsLine, now: number): Promise<SmsLineState> {
  const values = [line.uid, line.functionName, line.to, line.incidentId];
  const inLine = 'uid = $1 AND function = $2 AND recipient = $3 AND incident_id IS NOT DISTINCT FROM $4';
  const waiting = await db.query<WaitingRow>(
    `SELECT * FROM sms_waiting WHERE ${inLine} ORDER BY pressed_at, id`,
    values,
  );
  const newest = await db.query<{ newest: number | null }>(
    `SELECT max(pressed_at) AS newest FROM sms_sent WHERE ${inLine}`,
    values,
  );
  return { waiting: waiting.rows.map((row) => waitingOf(row, now)), newestSentPressedAt: newest.rows[0].newest };
}

async function recordSent(
  db: Queryable,
  placeId: number,
  sms: SentSmsRecord,
  line: SmsLine,
  pressedAt: number,
  kept: SmsKeeping,
): Promise<void> {
  await db.query(
    `UPDATE sms_sent SET recipient = $1, prefix = $2, body = $3, exempt = $4, incident_id = $5, pressed_at = $6
     WHERE id = $7`,
    [sms.to, sms.prefix, sms.text, sms.exempt, line.incidentId, pressedAt, placeId],
  );
  if (placeId % 1000 !== 0) return;
  await db.query('DELETE FROM sms_sent WHERE sent_at <= $1', [kept.rowsSince]);
  await db.query(
    `UPDATE sms_sent SET client = NULL, round_client = NULL
     WHERE sent_at <= $1 AND (client IS NOT NULL OR round_client IS NOT NULL)`,
    [kept.clientsSince],
  );
}

/**
 * The allowance rows in `sms_sent` and the SMS held in `sms_waiting`; every thousandth place prunes
 * the rows past their keeping.
 */
export function postgresSmsAllowance(pool: pg.Pool): SmsAllowanceEngine {
  return {
    takePlace(query, now, check) {
      return inTransaction(pool, async (client) => {
        await lockAllowances(client);
        const account = await client.query<{ created_at: number }>('SELECT created_at FROM accounts WHERE uid = $1', [
          query.uid,
        ]);
        const round = query.emergencyRound;
        const usage: CallerUsage = {
          accountCreatedAt: account.rows[0]?.created_at ?? null,
          byFunction: await countOf(client, 'uid = $1 AND function = $2 AND sent_at > $3', [
            query.uid,
            query.functionName,
            query.functionSince,
          ]),
          all: await countOf(client, 'uid = $1 AND sent_at > $2', [query.uid, query.allSince]),
          ...(round && {
            emergencyRound: {
              toNumber: await countOf(client, 'uid = $1 AND incident_id = $2 AND round_to = $3', [
                query.uid,
                round.incidentId,
                round.to,
              ]),
              byCaller: await countOf(client, 'uid = $1 AND round_client IS NOT NULL AND sent_at > $2', [
                query.uid,
                round.since,
              ]),
              byClient: await countOf(client, 'round_client = $1 AND sent_at > $2', [round.client, round.since]),
            },
          }),
        };
        const roundTaken = check(usage) ? round : undefined;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO sms_sent (uid, function, sent_at, client, incident_id, round_to, round_client)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            query.uid,
            query.functionName,
            now,
            query.client,
            roundTaken?.incidentId ?? null,
            roundTaken?.to ?? null,
            roundTaken?.client ?? null,
          ],
        );
        return rows[0].id;
      });
    },
    destinationUsage: (query) => destinationUsage(pool, query),
    async clientOf(sms) {
      const { rows } = await pool.query<{ client: string }>(
        `SELECT client FROM sms_sent WHERE uid = $1 AND incident_id = $2 AND function = $3 AND recipient = $4
         AND client IS NOT NULL ORDER BY id LIMIT 1`,
        [sms.uid, sms.incidentId, sms.functionName, sms.to],
      );
      return rows[0]?.client ?? null;
    },
    settle(placeId, line, pressedAt, query, kept, now, decide) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          await lockAllowances(client);
          const settlement = decide(await lineState(client, line, now), await destinationUsage(client, query));
          if ('send' in settlement) {
            await recordSent(client, placeId, settlement.send, line, pressedAt, kept);
          } else if ('wait' in settlement) {
            await client.query(
              `INSERT INTO sms_waiting (place_id, uid, function, recipient, incident_id, pressed_at, due_at, body)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
              [
                placeId,
                line.uid,
                line.functionName,
                line.to,
                line.incidentId,
                pressedAt,
                settlement.wait.dueAt,
                settlement.wait.text,
              ],
            );
          } else {
            if ('replace' in settlement) {
              await client.query('UPDATE sms_waiting SET body = $1, pressed_at = $2 WHERE id = $3', [
                settlement.text,
                pressedAt,
                settlement.replace,
              ]);
            }
            await client.query('DELETE FROM sms_sent WHERE id = $1', [placeId]);
          }
          return settlement;
        }),
      );
    },
    async releasePlace(placeId) {
      await pool.query('DELETE FROM sms_sent WHERE id = $1', [placeId]);
    },
    claimDue(now, claimMs, limit) {
      return inTransaction(pool, async (client) => {
        await lockAllowances(client);
        const { rows } = await client.query<WaitingRow>(
          // Of a caller and number that a server is sending already, none: it sends them in order.
          `UPDATE sms_waiting SET claimed_until = $3 WHERE id IN (
             SELECT id FROM sms_waiting w WHERE due_at <= $1 AND claimed_until <= $1
               AND NOT EXISTS (SELECT 1 FROM sms_waiting c WHERE c.uid = w.uid AND c.recipient = w.recipient
                               AND c.claimed_until > $1)
             ORDER BY pressed_at, id LIMIT $2)
           RETURNING *`,
          [now, limit, now + claimMs],
        );
        return rows.map((row) => waitingOf(row, now)).sort((a, b) => a.pressedAt - b.pressedAt || a.id - b.id);
      });
    },
    settleDue(sms, query, kept, now, decide) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          await lockAllowances(client);
          const settlement = decide(await lineState(client, sms, now), await destinationUsage(client, query));
          if ('send' in settlement) await recordSent(client, sms.placeId, settlement.send, sms, sms.pressedAt, kept);
          else await client.query('DELETE FROM sms_sent WHERE id = $1', [sms.placeId]);
          await client.query('DELETE FROM sms_waiting WHERE id = $1', [sms.id]);
          return settlement;
        }),
      );
    },
    retryDue(sms, dueAt) {
      return inTransaction(pool, async (client) => {
        await client.query(
          'UPDATE sms_sent SET recipient = NULL, prefix = NULL, body = NULL, exempt = false WHERE id = $1',
          [sms.placeId],
        );
        await client.query(
          'UPDATE sms_waiting SET due_at = $1, failures = failures + 1, claimed_until = 0 WHERE id = $2',
          [dueAt, sms.id],
        );
      });
    },
  };
}

interface OutboxRow {
  id: number;
  recipient: string;
  body: string;
  created_at: number;
}

/** The SMS outbox in `outbox_sms`. */
export function postgresSmsOutbox(pool: pg.Pool): SmsOutboxEngine {
  return {
    async add({ to, text, reference }, now) {
      await refuseNul(() =>
        pool.query('INSERT INTO outbox_sms (recipient, body, created_at, sms_id) VALUES ($1, $2, $3, $4)', [
          to,
          text,
          now,
          reference ?? null,
        ]),
      );
    },
    async list({ to, limit }) {
      const { rows } = await refuseNul(() =>
        to
          ? pool.query<OutboxRow>('SELECT * FROM outbox_sms WHERE recipient = $1 ORDER BY id DESC LIMIT $2', [
              to,
              limit,
            ])
          : pool.query<OutboxRow>('SELECT * FROM outbox_sms ORDER BY id DESC LIMIT $1', [limit]),
      );
      return rows.map((row) => ({ id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at }));
    },
    async purgeBefore(createdBefore) {
      await pool.query('DELETE FROM outbox_sms WHERE created_at < $1', [createdBefore]);
    },
  };
}

/** The mail outbox in `outbox_mail`. */
export function postgresMailOutbox(pool: pg.Pool): MailOutboxEngine {
  return {
    async add(mail, now) {
      await refuseNul(() =>
        pool.query('INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES ($1, $2, $3, $4)', [
          mail.to,
          mail.subject,
          mail.text,
          now,
        ]),
      );
    },
    async purgeBefore(createdBefore) {
      await pool.query('DELETE FROM outbox_mail WHERE created_at < $1', [createdBefore]);
    },
  };
}
