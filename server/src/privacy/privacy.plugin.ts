import { ACCOUNT_PATHS, DeleteAccountSchema } from '@vellisto/contracts';
import fp from 'fastify-plugin';
import { passwordTries } from '../accounts/password-tries';
import { AppError } from '../errors';
import { Limits } from '../settings';
import { PROFILES } from '../store/collections';
import { parseOrThrow } from '../validation';
import { OwnData } from './own-data';

const HOUR_MS = 60 * 60 * 1000;

/**
 * A user's rights over their own data: download all of it as one JSON file, and delete the account.
 * What a deleted account leaves for the operator loses its personal fields after `deletedKeptMs`.
 */
export const privacyPlugin = fp<{ deletedKeptMs: number; limits: Limits }>(
  async (fastify, { deletedKeptMs, limits }) => {
    const ownData = new OwnData(fastify.engine.ownData, fastify.store);
    const purge = () =>
      ownData
        .purge(deletedKeptMs)
        .catch((error: unknown) =>
          fastify.log.error({ err: error }, 'Removing the personal data of deleted accounts failed'),
        );
    await purge();
    const purging = setInterval(() => void purge(), HOUR_MS);
    purging.unref();
    fastify.addHook('onClose', async () => clearInterval(purging));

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
