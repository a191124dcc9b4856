import type { SmsDeliveryState } from '@vellisto/contracts';
import pg from 'pg';
import { SmsDeliveryEngine, SmsDeliveryRecord } from '../engine';
import { inTransaction } from './database';
import { refuseNul } from './errors';

interface SmsRow {
  id: number;
  uid: string;
  function: string;
  recipient: string;
  body: string;
  sent_at: number;
  state: SmsDeliveryState;
  state_at: number | null;
}

/** The delivery states of the SMS recorded in `sms_sent` (the rows with a recipient: those that went). */
export function postgresSmsDelivery(pool: pg.Pool): SmsDeliveryEngine {
  return {
    async list({ to, uid, since, before, limit }) {
      const conditions = ['recipient IS NOT NULL'];
      const values: (string | number)[] = [];
      const where = (condition: string, value: string | number | undefined) => {
        if (value === undefined) return;
        values.push(value);
        conditions.push(condition.replace('?', `$${values.length}`));
      };
      where('recipient = ?', to);
      where('uid = ?', uid);
      where('sent_at >= ?', since);
      where('id < ?', before);
      values.push(limit);
      const { rows } = await refuseNul(() =>
        pool.query<SmsRow>(
          `SELECT * FROM sms_sent WHERE ${conditions.join(' AND ')} ORDER BY id DESC LIMIT $${values.length}`,
          values,
        ),
      );
      return rows.map(smsOf);
    },
    changeState(id, next) {
      return inTransaction(pool, async (client) => {
        // Reports of one SMS to two servers at once are applied one after the other.
        const { rows } = await client.query<SmsRow>(
          'SELECT * FROM sms_sent WHERE id = $1 AND recipient IS NOT NULL FOR UPDATE',
          [id],
        );
        const row = rows[0];
        if (!row) return 'unknown' as const;
        const change = next({ state: row.state, stateAt: row.state_at ?? row.sent_at });
        if (!change) return 'unchanged' as const;
        await client.query('UPDATE sms_sent SET state = $1, state_at = $2 WHERE id = $3', [
          change.state,
          change.at,
          id,
        ]);
        return 'changed' as const;
      });
    },
  };
}

function smsOf(row: SmsRow): SmsDeliveryRecord {
  return {
    id: row.id,
    uid: row.uid,
    functionName: row.function,
    to: row.recipient,
    text: row.body,
    createdAt: row.sent_at,
    state: row.state,
    stateAt: row.state_at ?? row.sent_at,
  };
}
