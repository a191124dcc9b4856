import fp from 'fastify-plugin';
import { ChangeFeed, LocalChangeFeed } from './change-feed';
import { DocumentStore } from './document-store';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStore;
    changeFeed: ChangeFeed;
  }
}

/** The document store, with the feed that tells live streams of committed writes; a position log keeps `positionLogLimit` entries. */
export const storePlugin = fp<{ positionLogLimit: number }>(
  async (fastify, { positionLogLimit }) => {
    // Servers that share their database share its feed; a server on its own keeps one in-process.
    const feed =
      fastify.engine.changeFeed ??
      new LocalChangeFeed((error) => fastify.log.error({ err: error }, 'A live stream failed to update'));
    fastify.decorate('changeFeed', feed);
    fastify.decorate('store', new DocumentStore(fastify.engine.documents, feed, positionLogLimit));
  },
  { name: 'store', dependencies: ['engine'] },
);
