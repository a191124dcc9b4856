/*
 * Lets signed-in users download their data and delete their account, and regularly clears what
 * deleted accounts left behind. Both routes take the uid from `requireAccount`, not from the
 * request's own fields, so a caller reaches just their own data. The clearing runs once while the
 * plugin loads and then hourly until the server closes.
 */
import { ACCOUNT_PATHS, DeleteAccountSchema } from '@vellisto/contracts';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { PROFILES } from '../store/collections';
import { parseOrThrow } from '../validation';
import { OwnData } from './own-data';

const HOUR_MS = 60 * 60 * 1000;

/**
 * A user's rights over their own data: download all of it as one JSON file, and delete the account.
 * What a deleted account leaves for the operator loses its personal fields after `deletedKeptMs`.
 */
export const privacyPlugin = fp<{ deletedKeptMs: number }>(
  async (fastify, { deletedKeptMs }) => {
    const ownData = new OwnData(fastify.engine.ownData, fastify.store);
    // Failures are logged and swallowed here, so a failed run neither stops the server from
    // starting nor leaves an unhandled rejection in the timer; the next hour tries again.
    const purge = () =>
      ownData
        .purge(deletedKeptMs)
        .catch((error: unknown) =>
          fastify.log.error({ err: error }, 'Removing the personal data of deleted accounts failed'),
        );
    await purge();
    const purging = setInterval(() => void purge(), HOUR_MS);
    // Without `unref` the timer alone would keep the process alive.
    purging.unref();
    fastify.addHook('onClose', async () => clearInterval(purging));

    fastify.get(ACCOUNT_PATHS.myData, async (request, reply) => {
      const { uid } = await fastify.requireAccount(request);
      const data = await ownData.exportFor(uid);
      // The account can vanish between the session check and the collection; the caller is then
      // treated as not signed in.
      if (!data) throw new AppError('unauthenticated');
      return reply
        .header('content-disposition', 'attachment; filename="vellisto-data.json"')
        .header('cache-control', 'no-store')
        .send(data);
    });

    fastify.post(ACCOUNT_PATHS.deleteAccount, async (request, reply) => {
      const { uid } = await fastify.requireAccount(request);
      const { password } = parseOrThrow(DeleteAccountSchema, request.body);
      await fastify.accounts.deleteAccount(uid, password);
      // Reached only once the deletion has succeeded; a wrong password throws before it.
      fastify.store.announceReplaced(PROFILES, uid);
      return reply.code(204).send();
    });
  },
  { name: 'privacy', dependencies: ['engine', 'accounts', 'store'] },
);
