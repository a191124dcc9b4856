import fp from 'fastify-plugin';
import { Settings } from '../settings';
import { Mailer } from './mailer';
import { OutboxMailer } from './outbox-mailer';
import { SmtpMailer } from './smtp-mailer';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** The mail transport chosen by the settings: the outbox by default, SMTP when configured. */
export const mailPlugin = fp<{ mail: Settings['mail'] }>(
  async (fastify, { mail }) => {
    const mailer: Mailer =
      mail.transport === 'smtp'
        ? new SmtpMailer(mail.smtpUrl, mail.from)
        : new OutboxMailer(fastify.engine.mailOutbox, fastify.log);
    fastify.decorate('mailer', mailer);
    fastify.addHook('onClose', () => mailer.close());
  },
  { name: 'mail', dependencies: ['engine'] },
);
