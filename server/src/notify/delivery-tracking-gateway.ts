import { FastifyBaseLogger } from 'fastify';
import { SmsDeliveryEngine } from '../db/engine';
import { nextDeliveryState } from './delivery-state';
import { Sms, SmsGateway } from './sms-gateway';

/** A gateway whose SMS are marked "sent" once it has taken them; its delivery reports tell the rest. */
export class DeliveryTrackingGateway implements SmsGateway {
  constructor(
    private readonly gateway: SmsGateway,
    private readonly deliveries: SmsDeliveryEngine,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(sms: Sms): Promise<void> {
    await this.gateway.send(sms);
    if (sms.reference === undefined) return;
    const at = Date.now();
    // The SMS went: a state that cannot be written must not make the caller send it again.
    await this.deliveries
      .changeState(sms.reference, (current) => nextDeliveryState(current, { state: 'sent', at }))
      .catch((error: unknown) => this.log.error({ err: error }, 'The state of a sent SMS could not be written'));
  }

  close(): Promise<void> {
    return this.gateway.close();
  }
}
