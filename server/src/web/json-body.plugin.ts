import fp from 'fastify-plugin';
import { checkJsonDepth } from '../bounded-json';

/**
 * JSON bodies of every route, checked for their depth before they are parsed; the parsing itself is
 * Fastify's own, which refuses `__proto__` and `constructor` keys.
 */
export const jsonBodyPlugin = fp(
  async (fastify) => {
    const parse = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body.toString();
      try {
        checkJsonDepth(text);
      } catch (error) {
        done(error as Error, undefined);
        return;
      }
      // Fastify's own parser answers through `done`; it returns nothing to wait for.
      void parse(request, text, done);
    });
  },
  { name: 'json-body' },
);
