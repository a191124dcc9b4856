import fp from 'fastify-plugin';
import { ChangeFeed, LocalChangeFeed } from './change-feed';
import { DocumentStore } from './document-store';
import { WriteBudget, WriteRates } from './write-budget';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStore;
    changeFeed: ChangeFeed;
    /** What each user's own document writes may cost; every route that writes a document for its user takes from it. */
    documentWrites: WriteBudget;
  }
}

/**
 * The document store, with the feed that tells live streams of committed writes; a position log keeps
 * `positionLogLimit` entries, and users write at the `userWrites` rates.
 */
export const storePlugin = fp<{ positionLogLimit: number; userWrites: WriteRates }>(
  async (fastify, { positionLogLimit, userWrites }) => {
    // Servers that share their database share its feed; a server on its own keeps one in-process.
    const feed =
      fastify.engine.changeFeed ??
      new LocalChangeFeed((error) => fastify.log.error({ err: error }, 'A live stream failed to update'));
    fastify.decorate('changeFeed', feed);
    fastify.decorate('store', new DocumentStore(fastify.engine.documents, feed, positionLogLimit));
    const documentWrites = new WriteBudget(userWrites);
    fastify.decorate('documentWrites', documentWrites);
    const forgetting = setInterval(() => documentWrites.forgetRested(), 60_000);
    forgetting.unref();
    fastify.addHook('onClose', async () => clearInterval(forgetting));
  },
  { name: 'store', dependencies: ['engine'] },
);
