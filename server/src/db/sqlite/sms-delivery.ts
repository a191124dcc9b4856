/*
 * Lists the SMS that went, newest first, and changes their delivery state. The new state is chosen
 * by the caller's callback, while the transaction around it belongs here. A row without a
 * recipient is left out of lists and counts as unknown to a change.
 */
import type { SmsDeliveryState } from '@vellisto/contracts';
import { SmsDeliveryEngine, SmsDeliveryRecord } from '../engine';
import { Db } from './database';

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
export function sqliteSmsDelivery(db: Db): SmsDeliveryEngine {
  const byId = db.prepare<[number], SmsRow>('SELECT * FROM sms_sent WHERE id = ? AND recipient IS NOT NULL');
  const setState = db.prepare<[string, number, number]>('UPDATE sms_sent SET state = ?, state_at = ? WHERE id = ?');
  return {
    async list({ to, uid, since, before, limit }) {
      const conditions = ['recipient IS NOT NULL'];
      const values: (string | number)[] = [];
      // Adds a condition and its value together, so the placeholders and the bound values stay in
      // the same order. An undefined filter adds neither.
      const where = (condition: string, value: string | number | undefined) => {
        if (value === undefined) return;
        conditions.push(condition);
        values.push(value);
      };
      where('recipient = ?', to);
      where('uid = ?', uid);
      where('sent_at >= ?', since);
      // `before` is an id and not a time: passing the last id of one page gives the next older
      // page, without repeating that row.
      where('id < ?', before);
      return db
        .prepare<(string | number)[], SmsRow>(
          `SELECT * FROM sms_sent WHERE ${conditions.join(' AND ')} ORDER BY id DESC LIMIT ?`,
        )
        .all(...values, limit)
        .map(smsOf);
    },
    async changeState(id, next) {
      return db
        .transaction(() => {
          // The immediate transaction holds the write lock from here, so `next` decides on a state
          // that no other connection can change before the update.
          const row = byId.get(id);
          if (!row) return 'unknown' as const;
          // Until a state change has been stored with its time, the time of sending stands in for
          // it.
          const change = next({ state: row.state, stateAt: row.state_at ?? row.sent_at });
          if (!change) return 'unchanged' as const;
          setState.run(change.state, change.at, id);
          return 'changed' as const;
        })
        .immediate();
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
