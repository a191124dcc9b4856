import fp from 'fastify-plugin';
import { Db, openDatabase } from './database';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** The SQLite database of this server, opened at start and closed with the server. */
export const dbPlugin = fp<{ dataDir: string }>(
  async (fastify, { dataDir }) => {
    const db = openDatabase(dataDir);
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
