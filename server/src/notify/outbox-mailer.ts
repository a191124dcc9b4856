import { FastifyBaseLogger } from 'fastify';
import { Db } from '../db/database';
import { Mail, Mailer, withoutSecrets } from './mailer';

/**
 * The mail transport of a server without a mail gateway: mail is kept in the database table
 * `outbox_mail` and written to the log with its secrets withheld.
 */
export class OutboxMailer implements Mailer {
  private readonly insert;

  constructor(
    db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO outbox_mail (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)',
    );
  }

  async send(mail: Mail): Promise<void> {
    this.insert.run(mail.to, mail.subject, mail.text, Date.now());
    this.log.info({ to: mail.to, subject: mail.subject, text: withoutSecrets(mail) }, 'Mail kept in the outbox');
  }

  async close(): Promise<void> {}
}
