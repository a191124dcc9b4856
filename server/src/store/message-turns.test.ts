/*
 * Queues 120 messages and one unrelated immediate, then reads their order from one shared log.
 */
import { expect, it } from 'vitest';
import { laterTurn } from './message-turns';

it('lets the waiting messages of all connections go a few a turn, with other work between the turns', async () => {
  const events: string[] = [];
  const messages = Array.from({ length: 120 }, () => laterTurn().then(() => events.push('message')));
  // Work that came in meanwhile, such as another user's write.
  setImmediate(() => events.push('other'));
  await Promise.all(messages);
  const before = events.indexOf('other');
  // The first turn frees 50, then the immediate queued behind it runs: its index counts the
  // messages before it.
  expect(before).toBeGreaterThan(0);
  expect(before).toBeLessThanOrEqual(50);
  expect(events.filter((event) => event === 'message')).toHaveLength(120);
});
