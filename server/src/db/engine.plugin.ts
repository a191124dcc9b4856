import fp from 'fastify-plugin';
import { StorageEngine } from './engine';
import { openEngine } from './open-engine';

declare module 'fastify' {
  interface FastifyInstance {
    engine: StorageEngine;
  }
}

/** The storage engine of this server, opened at start and closed with the server. */
export const enginePlugin = fp<{ dataDir: string; databaseUrl: string; databasePoolSize: number }>(
  async (fastify, { dataDir, databaseUrl, databasePoolSize }) => {
    const engine = await openEngine({
      dataDir,
      databaseUrl,
      databasePoolSize,
      onBackgroundError: (error, message) => fastify.log.error({ err: error }, message),
    });
    fastify.decorate('engine', engine);
    fastify.addHook('onClose', () => engine.close());
  },
  { name: 'engine' },
);
