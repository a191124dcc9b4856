import { promisify } from 'node:util';
import { constants, deflateRaw } from 'node:zlib';
import * as ws from 'ws';
import type { WebSocket } from 'ws';

/**
 * Large messages that every watcher shares, compressed once for all connections (permessage-deflate,
 * RFC 7692) instead of once per connection: a thousand phones that open the place directories made
 * the server compress them a thousand times, and the garbage of it held the writes of everyone up.
 *
 * A message is compressed on its own when the server does not take over the context (the live
 * plugin asks for it), so its deflate stream can be made ahead: the part each connection has of its
 * own (the request id) as a stored block, then the shared part, compressed with the window the
 * server allows.
 */
export const SERVER_MAX_WINDOW_BITS = 10;
export const DEFLATE_MEM_LEVEL = 4;

const deflate = promisify(deflateRaw);
/** What a sync flush ends with; the sender leaves it out and the receiver puts it back (RFC 7692 7.2.1). */
const FLUSH_TAIL = 4;

/** The shared part of a message as it goes in a compressed message, after a stored block. */
export async function deflatePart(text: string): Promise<Buffer> {
  const deflated = await deflate(Buffer.from(text), {
    windowBits: SERVER_MAX_WINDOW_BITS,
    memLevel: DEFLATE_MEM_LEVEL,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  return deflated.subarray(0, deflated.length - FLUSH_TAIL);
}

/** A message's compressed payload: `head` stored as it is, then the part `deflatePart` made. */
export function deflatedMessage(head: string, deflatedRest: Buffer): Buffer {
  const bytes = Buffer.from(head);
  // A stored block that is not the last: its header bits, then the length and its complement.
  const header = Buffer.from([
    0,
    bytes.length & 0xff,
    bytes.length >> 8,
    ~bytes.length & 0xff,
    (~bytes.length >> 8) & 0xff,
  ]);
  return Buffer.concat([header, bytes, deflatedRest]);
}

/** ws's frame builder, which its types leave out. */
const { Sender } = ws as unknown as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean },
    ): Buffer[];
  };
};

/** ws keeps these private: what the connection negotiated and the sender that writes its frames. */
interface SocketInternals {
  _extensions: Record<
    string,
    { params: { server_no_context_takeover?: boolean; server_max_window_bits?: number } } | undefined
  >;
  _sender: { _state: number; _queue: unknown[]; sendFrame(frame: Buffer[], callback: (error?: Error) => void): void };
}

/**
 * Sends `payload` (of `deflatedMessage`) as one compressed text message, when the connection
 * negotiated compression without context takeover and nothing waits in ws's own queue before it
 * (else false: the caller sends the message as text, in its turn).
 */
export function sendDeflated(socket: WebSocket, payload: Buffer, callback: (error?: Error) => void): boolean {
  const { _extensions: extensions, _sender: sender } = socket as unknown as SocketInternals;
  const params = extensions['permessage-deflate']?.params;
  if (!params?.server_no_context_takeover || params.server_max_window_bits !== SERVER_MAX_WINDOW_BITS) return false;
  // ws writes a message at once while it is not compressing one (its state 0) and none waits.
  if (sender._state !== 0 || sender._queue.length > 0) return false;
  sender.sendFrame(Sender.frame(payload, { fin: true, rsv1: true, opcode: 1, mask: false, readOnly: false }), callback);
  return true;
}
