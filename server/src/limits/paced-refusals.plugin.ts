import { setTimeout as sleep } from 'node:timers/promises';
import fp from 'fastify-plugin';

/** Refusals held back at once at most; past it they are answered at once rather than held in memory. */
const MAX_HELD = 20_000;
/** Too many requests, or work the server is too busy for: the answers a flood gets. */
const PACED_STATUSES = new Set([429, 503]);

/**
 * Refusals of a limit or of busy work are answered `waitMs` late (a second by default). A refused request costs the server
 * little, but a client that asks again as soon as it is refused, as a flooding script does, would
 * otherwise ask thousands of times a second and hold everyone else's requests up with its own;
 * paced, it asks about once a second. The app waits at least that long before it tries again anyway.
 */
export const pacedRefusalsPlugin = fp<{ waitMs: number }>(
  async (fastify, { waitMs }) => {
    if (waitMs === 0) return;
    let held = 0;
    fastify.addHook('onSend', async (_request, reply, payload) => {
      if (!PACED_STATUSES.has(reply.statusCode) || held >= MAX_HELD) return payload;
      held += 1;
      try {
        await sleep(waitMs, undefined, { ref: false });
      } finally {
        held -= 1;
      }
      return payload;
    });
  },
  { name: 'paced-refusals' },
);
