import { FastifyBaseLogger } from 'fastify';
import { MailOutboxEngine } from '../db/engine';
import { Mail, Mailer, withoutSecrets } from './mailer';

/**
 * The mail transport of a server without a mail gateway: mail is kept in the storage's outbox
 * and written to the log with its secrets withheld.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly outbox: MailOutboxEngine,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(mail: Mail): Promise<void> {
    await this.outbox.add(mail, Date.now());
    this.log.info({ to: mail.to, subject: mail.subject, text: withoutSecrets(mail) }, 'Mail kept in the outbox');
  }

  async close(): Promise<void> {}
}
