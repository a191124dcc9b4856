import fp from 'fastify-plugin';
import { lockDataFolder } from './data-folder-lock';
import { Db, openDatabase } from './database';
import { startWalCheckpointer } from './wal-checkpointer';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** The SQLite database of this server, opened at start and closed with the server; one server per data folder. */
export const dbPlugin = fp<{ dataDir: string }>(
  async (fastify, { dataDir }) => {
    const release = lockDataFolder(dataDir);
    let db: Db;
    try {
      db = openDatabase(dataDir);
    } catch (error) {
      release();
      throw error;
    }
    fastify.decorate('db', db);
    const stopCheckpoints = startWalCheckpointer(db, (error) =>
      fastify.log.error({ err: error }, 'The checkpoints of the database stopped; writes checkpoint themselves again'),
    );
    fastify.addHook('onClose', async () => {
      await stopCheckpoints();
      db.close();
      release();
    });
  },
  { name: 'db' },
);
