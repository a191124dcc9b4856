import { ACCOUNT_PATHS, DeleteAccountSchema } from '@vellisto/contracts';
import fp from 'fastify-plugin';
import { passwordTries } from '../accounts/password-tries';
import { AppError } from '../errors';
import { PeriodicTask } from '../periodic-task';
import { Limits } from '../settings';
import { PROFILES } from '../store/collections';
import { parseOrThrow } from '../validation';
import { OwnData } from './own-data';

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes what is kept past its time; tests call its `runOnce`. */
    retention: PeriodicTask;
  }
}

const HOUR_MS = 60 * 60 * 1000;
/**
 * SMS and mail that a server without a gateway keeps in its outbox go after this long: a week is
 * about the longest an SMS gateway goes on trying to deliver one. The record of each SMS, with its
 * delivery state, is kept apart (what the operator's console shows).
 */
export const OUTBOX_KEPT_MS = 7 * 24 * HOUR_MS;

/**
 * A user's rights over their own data: download all of it as one JSON file, and delete the account.
 * What a deleted account leaves for the operator loses its personal fields after `deletedKeptMs`;
 * the outboxes keep nothing past `OUTBOX_KEPT_MS`. Every server looks once an hour.
 */
export const privacyPlugin = fp<{ deletedKeptMs: number; limits: Limits }>(
  async (fastify, { deletedKeptMs, limits }) => {
    const ownData = new OwnData(fastify.engine.ownData, fastify.store);
    const { smsOutbox, mailOutbox } = fastify.engine;
    const retention = new PeriodicTask(
      async (now) => {
        await ownData.purge(deletedKeptMs, now);
        await smsOutbox.purgeBefore(now - OUTBOX_KEPT_MS);
        await mailOutbox.purgeBefore(now - OUTBOX_KEPT_MS);
      },
      (error) => fastify.log.error({ err: error }, 'Removing the data past its keeping time failed'),
    );
    fastify.decorate('retention', retention);
    await retention.runOnce();
    retention.start(HOUR_MS);
    fastify.addHook('onClose', () => retention.stop());

    fastify.get(ACCOUNT_PATHS.myData, async (request, reply) => {
      const { uid } = await fastify.requireAccount(request);
      const data = await ownData.exportFor(uid);
      if (!data) throw new AppError('unauthenticated');
      return reply
        .header('content-disposition', 'attachment; filename="vellisto-data.json"')
        .header('cache-control', 'no-store')
        .send(data);
    });

    // The password asked for again is guessed no faster than at sign-in, also with a stolen session.
    const deletionTries = passwordTries(
      fastify,
      limits,
      'account-deletion',
      async (request) => (await fastify.requireAccount(request)).uid,
    );
    fastify.post(ACCOUNT_PATHS.deleteAccount, async (request, reply) => {
      const { uid } = await fastify.requireAccount(request);
      const { password } = parseOrThrow(DeleteAccountSchema, request.body);
      await deletionTries.take(request);
      await fastify.accounts.deleteAccount(uid, password);
      fastify.store.announceReplaced(PROFILES, uid);
      return reply.code(204).send();
    });
  },
  { name: 'privacy', dependencies: ['engine', 'limits', 'accounts', 'store'] },
);
