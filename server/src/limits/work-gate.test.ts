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
