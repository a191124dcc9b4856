import { MAX_MESSAGE_BYTES } from '@vellisto/contracts';
import type { WebSocket } from 'ws';

/**
 * A connection whose messages waiting to be handled hold more than this is read no further until
 * they are handled: the client then waits in the network's own flow control, and the server holds
 * no more of its messages than this, and the one it was reading.
 */
export const MAX_UNHANDLED_BYTES = MAX_MESSAGE_BYTES;

/** The socket's side of the reading: ws stops emitting messages once paused. */
export type ReadSocket = Pick<WebSocket, 'on' | 'pause' | 'resume' | 'isPaused'>;

/**
 * Hands each message of `socket` to `receive`, which resolves once it has handled it: a connection
 * sends faster than a busy server handles, and without this every message it sent would wait in
 * memory.
 */
export function receiveInTurn(socket: ReadSocket, receive: (data: Buffer, isBinary: boolean) => Promise<void>): void {
  let unhandled = 0;
  socket.on('message', (data, isBinary) => {
    const message = toBuffer(data);
    unhandled += message.length;
    if (unhandled > MAX_UNHANDLED_BYTES && !socket.isPaused) socket.pause();
    void receive(message, isBinary).finally(() => {
      unhandled -= message.length;
      if (unhandled <= MAX_UNHANDLED_BYTES && socket.isPaused) socket.resume();
    });
  });
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
