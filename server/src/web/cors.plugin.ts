import fastifyCors from '@fastify/cors';
import { IDEMPOTENCY_KEY_HEADER } from '@vellisto/contracts';
import fp from 'fastify-plugin';

/**
 * Lets the listed origins (a native package's web view, such as capacitor://localhost) call the API
 * from another origin. The session travels as a bearer token, never as a cookie, so no credentials
 * mode is needed. Without origins the server answers no cross-origin request at all.
 */
export const corsPlugin = fp<{ origins: readonly string[] }>(
  async (fastify, { origins }) => {
    if (origins.length === 0) return;
    await fastify.register(fastifyCors, {
      origin: [...origins],
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['authorization', 'content-type', IDEMPOTENCY_KEY_HEADER],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
