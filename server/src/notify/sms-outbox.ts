import { OutboxSms } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { SmsOutboxEngine } from '../db/engine';
import { Sms, SmsGateway } from './sms-gateway';

/**
 * The SMS gateway of a server without one: SMS are kept in the storage's outbox, on disk before the
 * call that sent them is answered. The log names only the destination, since the text holds a name
 * and a position.
 */
export class OutboxSmsGateway implements SmsGateway {
  constructor(
    private readonly outbox: SmsOutboxEngine,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(sms: Sms): Promise<void> {
    await this.outbox.add(sms, Date.now());
    this.log.info({ to: sms.to }, 'SMS kept in the outbox');
  }

  async close(): Promise<void> {}
}

/** The kept SMS, newest first, optionally only those to one number. */
export async function listOutboxSms(
  outbox: SmsOutboxEngine,
  filter: { to?: string | undefined; limit: number },
): Promise<OutboxSms[]> {
  return (await outbox.list(filter)).map((sms) => ({ ...sms, createdAt: new Date(sms.createdAt).toISOString() }));
}
