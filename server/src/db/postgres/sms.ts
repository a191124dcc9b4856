import pg from 'pg';
import {
  CallerUsage,
  DestinationUsage,
  DestinationUsageQuery,
  MailOutboxEngine,
  SmsAllowanceEngine,
  SmsOutboxEngine,
} from '../engine';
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
  const emergencies = await db.query<{ count: number }>(
    'SELECT count(*) AS count FROM incidents WHERE uid = $1 AND created_at > $2',
    [q.uid, q.emergencySince],
  );
  return {
    byCallerToNumber: await countOf(db, 'uid = $1 AND function = $2 AND recipient = $3 AND sent_at > $4', [
      q.uid,
      q.functionName,
      q.to,
      q.callerSince,
    ]),
    toNumber: await countOf(db, 'recipient = $1 AND NOT exempt AND sent_at > $2', [q.to, q.destinationSince]),
    toPrefix: await countOf(db, 'prefix = $1 AND NOT exempt AND sent_at > $2', [q.prefix, q.destinationSince]),
    server: await countOf(db, 'recipient IS NOT NULL AND NOT exempt AND sent_at > $1', [q.serverSince]),
    emergencies: emergencies.rows[0].count,
  };
}

/** The allowance rows in `sms_sent`; every thousandth place prunes the rows past their keeping. */
export function postgresSmsAllowance(pool: pg.Pool): SmsAllowanceEngine {
  return {
    takePlace(query, now, check) {
      return inTransaction(pool, async (client) => {
        await lockAllowances(client);
        const account = await client.query<{ created_at: number }>('SELECT created_at FROM accounts WHERE uid = $1', [
          query.uid,
        ]);
        const usage: CallerUsage = {
          accountCreatedAt: account.rows[0]?.created_at ?? null,
          byFunction: await countOf(client, 'uid = $1 AND function = $2 AND sent_at > $3', [
            query.uid,
            query.functionName,
            query.functionSince,
          ]),
          all: await countOf(client, 'uid = $1 AND sent_at > $2', [query.uid, query.allSince]),
        };
        check(usage);
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO sms_sent (uid, function, sent_at) VALUES ($1, $2, $3) RETURNING id',
          [query.uid, query.functionName, now],
        );
        return rows[0].id;
      });
    },
    destinationUsage: (query) => destinationUsage(pool, query),
    recordSent(placeId, query, keptSince, decide) {
      return refuseNul(() =>
        inTransaction(pool, async (client) => {
          await lockAllowances(client);
          const sms = decide(await destinationUsage(client, query));
          await client.query('UPDATE sms_sent SET recipient = $1, prefix = $2, body = $3, exempt = $4 WHERE id = $5', [
            sms.to,
            sms.prefix,
            sms.text,
            sms.exempt,
            placeId,
          ]);
          if (placeId % 1000 === 0) await client.query('DELETE FROM sms_sent WHERE sent_at <= $1', [keptSince]);
        }),
      );
    },
    async releasePlace(placeId) {
      await pool.query('DELETE FROM sms_sent WHERE id = $1', [placeId]);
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
    async add(to, text, now) {
      await refuseNul(() =>
        pool.query('INSERT INTO outbox_sms (recipient, body, created_at) VALUES ($1, $2, $3)', [to, text, now]),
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
  };
}
