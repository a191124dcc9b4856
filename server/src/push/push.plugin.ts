import {
  PUSH_PATHS,
  PushNotificationsQuerySchema,
  PushNotificationSummary,
  PushSendSchema,
  PushSubscriptionSchema,
} from '@vellisto/contracts';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PushTarget } from '../db/engine';
import { AppError } from '../errors';
import { PushSettings } from '../settings';
import { parseOrThrow } from '../validation';
import { HttpNativePushSender, noNativeGateway } from './http-native-push-sender';
import { DEFAULT_PUSH_TIMING, PushOutbox, PushOutboxTiming } from './push-outbox';
import { isPushService } from './push-service-hosts';
import { mayTakeOver } from './push-target-owner';
import { vapidKeys } from './vapid-keys';
import { WebPushSender } from './web-push-sender';

declare module 'fastify' {
  interface FastifyInstance {
    push: { publicKey: string; outbox: PushOutbox };
  }
}

export interface PushOptions {
  push: PushSettings;
  dataDir: string;
  timing?: PushOutboxTiming;
}

/**
 * Push notifications: the VAPID keys, the devices' subscriptions (registered by a signed-in device,
 * ending with its session), and the admins' notifications, sent from the outbox.
 */
export const pushPlugin = fp<PushOptions>(
  async (fastify, { push, dataDir, timing = DEFAULT_PUSH_TIMING }) => {
    const keys = await vapidKeys(push.vapidKeys, fastify.engine.sharedPushKeys, dataDir);
    const outbox = new PushOutbox(
      fastify.engine.push,
      {
        web: new WebPushSender(keys, push.vapidSubject),
        native: push.nativeGatewayUrl
          ? new HttpNativePushSender(push.nativeGatewayUrl, push.nativeGatewayToken)
          : noNativeGateway,
      },
      fastify.log,
      timing,
    );
    fastify.decorate('push', { publicKey: keys.publicKey, outbox });
    fastify.addHook('onReady', () => outbox.start());
    fastify.addHook('onClose', () => outbox.close());

    const requireAdmin = async (request: FastifyRequest) => {
      const operator = await fastify.requireConsoleOperator(request);
      if (operator.role !== 'admin') throw new AppError('admin-only');
      return operator;
    };

    fastify.post(PUSH_PATHS.subscription, async (request, reply) => {
      const { uid, sessionId } = await fastify.requireAccount(request);
      const subscription = parseOrThrow(PushSubscriptionSchema, request.body);
      // The server posts to the endpoint a device names: only to the push services of the settings.
      if (subscription.kind === 'web' && !isPushService(subscription.endpoint, push.serviceHosts)) {
        throw new AppError('push-service-refused');
      }
      const target: PushTarget =
        subscription.kind === 'web'
          ? { kind: 'web', endpoint: subscription.endpoint, ...subscription.keys }
          : subscription;
      const outcome = await fastify.engine.push.subscribe({ uid, sessionId, target }, Date.now(), (held) =>
        mayTakeOver(uid, target, held),
      );
      if (outcome === 'refused') throw new AppError('push-target-taken');
      // The session may end between the check above and the write.
      if (outcome === 'signed-out') throw new AppError('unauthenticated');
      return reply.code(204).send();
    });

    fastify.post(PUSH_PATHS.notifications, async (request, reply) => {
      const operator = await requireAdmin(request);
      const message = parseOrThrow(PushSendSchema, request.body);
      return reply.code(202).send(await outbox.send(message, operator.email));
    });

    fastify.get(PUSH_PATHS.notifications, async (request): Promise<PushNotificationSummary[]> => {
      await requireAdmin(request);
      const { limit } = parseOrThrow(PushNotificationsQuerySchema, request.query);
      return (await fastify.engine.push.listMessages(limit)).map(({ landingPage, createdAt, ...message }) => ({
        ...message,
        landing_page: landingPage,
        createdAt: new Date(createdAt).toISOString(),
      }));
    });
  },
  { name: 'push', dependencies: ['engine', 'accounts', 'operator'] },
);
