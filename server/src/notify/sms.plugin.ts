import fp from 'fastify-plugin';
import { Settings } from '../settings';
import { DeliveryTrackingGateway } from './delivery-tracking-gateway';
import { HttpSmsGateway } from './http-sms-gateway';
import { SmsGateway } from './sms-gateway';
import { OutboxSmsGateway } from './sms-outbox';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway;
  }
}

/**
 * The SMS gateway chosen by the settings: the outbox by default (its SMS stay "queued"), an HTTP
 * gateway when configured, whose SMS become "sent" when it takes them.
 */
export const smsPlugin = fp<{ sms: Settings['sms'] }>(
  async (fastify, { sms }) => {
    const gateway: SmsGateway =
      sms.transport === 'http'
        ? new DeliveryTrackingGateway(
            new HttpSmsGateway(sms.gatewayUrl, sms.gatewayToken, sms.sender),
            fastify.engine.smsDelivery,
            fastify.log,
          )
        : new OutboxSmsGateway(fastify.engine.smsOutbox, fastify.log);
    fastify.decorate('sms', gateway);
    fastify.addHook('onClose', () => gateway.close());
  },
  { name: 'sms', dependencies: ['engine'] },
);
