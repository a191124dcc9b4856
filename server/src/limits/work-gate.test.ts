import { expect, it } from 'vitest';
import { AppError } from '../errors';
import { WorkGate } from './work-gate';

it('runs a few at once, queues a bounded number, refuses the rest, and lets other work in between', async () => {
  const gate = new WorkGate(1, 2);
  const events: string[] = [];
  let finishFirst: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (finishFirst = resolve));
  const first = gate.run(() => held);
  const queued = [2, 3].map((n) => gate.run(async () => void events.push(`work ${n}`)));
  await expect(gate.run(async () => undefined)).rejects.toEqual(new AppError('busy'));
  finishFirst();
  await first;
  // Something else that was waiting for the event loop, such as a request's input.
  setImmediate(() => events.push('other'));
  await Promise.all(queued);
  expect(events).toEqual(['work 2', 'other', 'work 3']);
});

it('rests a place after each piece in proportion to the time the piece took', async () => {
  const gate = new WorkGate(1, 10, 4);
  const busyFor = (ms: number) => async () => {
    const until = performance.now() + ms;
    while (performance.now() < until);
    return performance.now();
  };
  const ended = await Promise.all([gate.run(busyFor(20)), gate.run(busyFor(20))]);
  const started = await gate.run(async () => performance.now());
  // The second piece starts no sooner than 80 ms after the first ended, the third 80 ms after the second.
  expect(ended[1] - ended[0]).toBeGreaterThanOrEqual(20 + 80 - 2);
  expect(started - ended[1]).toBeGreaterThanOrEqual(80 - 2);
});
