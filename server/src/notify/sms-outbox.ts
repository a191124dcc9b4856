import { OutboxSms } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { Db, durably } from '../db/database';
import { Sms, SmsGateway } from './sms-gateway';

/**
 * The SMS gateway of a server without one: SMS are kept in the database table `outbox_sms`,
 * on disk before the call that sent them is answered. The log names only the destination, since
 * the text holds a name and a position.
 */
export class OutboxSmsGateway implements SmsGateway {
  private readonly insert;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO outbox_sms (recipient, body, created_at) VALUES (?, ?, ?)',
    );
  }

  async send(sms: Sms): Promise<void> {
    durably(this.db, () => this.insert.run(sms.to, sms.text, Date.now()));
    this.log.info({ to: sms.to }, 'SMS kept in the outbox');
  }

  async close(): Promise<void> {}
}

interface OutboxRow {
  id: number;
  recipient: string;
  body: string;
  created_at: number;
}

/** The kept SMS, newest first, optionally only those to one number. */
export function listOutboxSms(db: Db, filter: { to?: string | undefined; limit: number }): OutboxSms[] {
  const rows = filter.to
    ? db
        .prepare<[string, number], OutboxRow>('SELECT * FROM outbox_sms WHERE recipient = ? ORDER BY id DESC LIMIT ?')
        .all(filter.to, filter.limit)
    : db.prepare<[number], OutboxRow>('SELECT * FROM outbox_sms ORDER BY id DESC LIMIT ?').all(filter.limit);
  return rows.map((row) => ({
    id: row.id,
    to: row.recipient,
    text: row.body,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}
