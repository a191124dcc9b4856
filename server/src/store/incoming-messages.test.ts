/*
 * Runs receiveInTurn on an event emitter that stands in for the socket, with a handler whose
 * promises the test resolves one by one, so that pausing and resuming show message by message.
 */
import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { MAX_UNHANDLED_BYTES, ReadSocket, receiveInTurn } from './incoming-messages';

/** A socket that records whether it is being read, and a handler that finishes each message when told. */
function connection() {
  const events = new EventEmitter();
  const socket = {
    isPaused: false,
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    pause: () => (socket.isPaused = true),
    resume: () => (socket.isPaused = false),
  };
  const handling: (() => void)[] = [];
  receiveInTurn(socket as unknown as ReadSocket, () => new Promise((resolve) => handling.push(resolve)));
  const send = (bytes: number) => events.emit('message', Buffer.alloc(bytes), false);
  const handleNext = async () => {
    handling.shift()?.();
    // The size is subtracted in a `finally` callback, after the resolve; setImmediate waits until
    // such microtasks have run.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { socket, send, handleNext };
}

it('stops reading a connection while its unhandled messages hold more than the limit, and reads on once they are handled', async () => {
  const { socket, send, handleNext } = connection();
  for (let n = 0; n < 4; n++) send(MAX_UNHANDLED_BYTES / 4);
  expect(socket.isPaused).toBe(false);
  send(1);
  expect(socket.isPaused).toBe(true);
  await handleNext();
  expect(socket.isPaused).toBe(false);
  send(MAX_UNHANDLED_BYTES);
  expect(socket.isPaused).toBe(true);
  // The three quarters go, leaving 1 byte and the full-size message: one over the limit. Handling
  // that byte leaves exactly the limit, which resumes.
  for (let n = 0; n < 3; n++) await handleNext();
  expect(socket.isPaused).toBe(true);
  await handleNext();
  expect(socket.isPaused).toBe(false);
});
