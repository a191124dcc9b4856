import { AppConfig, CONFIG_PATH } from '@vellisto/contracts';
import fp from 'fastify-plugin';

/** The deployment values the app asks for at start. */
export const configPlugin = fp<{ appConfig: AppConfig }>(
  async (fastify, { appConfig }) => {
    // A deployment's new values must reach the app at its next start, never an old copy from a cache.
    fastify.get(CONFIG_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').send(appConfig));
  },
  { name: 'config' },
);
