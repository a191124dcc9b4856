import { LIVE_CLOSE, MAX_MESSAGE_BYTES } from '@vellisto/contracts';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { sendDeflated } from './deflated-frames';

/**
 * Bytes a connection may hold in its socket unsent (ws's `bufferedAmount`: frames not yet written and
 * messages waiting for compression, each the connection's own copy); what comes beyond waits in the
 * outbox, where messages all watchers share are only referenced.
 */
export const SOCKET_HIGH_WATER_BYTES = 256 * 1024;
/**
 * Messages a slow client may leave unread before it is dropped, in bytes, counted in the outbox and
 * the socket. The pages of a collection's first delivery do not count (every watcher that starts on
 * the same version holds the same ones), so that large place directories reach a slow phone whole.
 */
export const MAX_UNREAD_BYTES = 4 * MAX_MESSAGE_BYTES;

/**
 * Large messages written to all connections in one turn of the event loop at most: beyond, they wait
 * for the next turns, so that a thousand connections that open the place directories at once do not
 * hold everyone's writes up while the server copies gigabytes into the network. Smaller messages (a
 * write's acknowledgement, a patch) always go at once.
 */
export const TURN_BYTES = 2 * 1024 * 1024;
const SMALL_MESSAGE_BYTES = 16 * 1024;

/** The turns of the event loop that the connections share for their large messages. */
export class SendTurns {
  /** Outboxes whose next message waits for a turn, in the order they asked. */
  private readonly waiting = new Set<LiveOutbox>();
  private bytes = 0;
  private turnEnds = false;

  /** Whether a message of `bytes` may be written in this turn; counts it when it may. */
  take(bytes: number): boolean {
    if (bytes <= SMALL_MESSAGE_BYTES) return true;
    if (this.bytes >= TURN_BYTES) return false;
    this.bytes += bytes;
    this.endTurnSoon();
    return true;
  }

  /** `outbox` goes on in a later turn, after those that asked before it. */
  wake(outbox: LiveOutbox): void {
    this.waiting.add(outbox);
    this.endTurnSoon();
  }

  private endTurnSoon(): void {
    if (this.turnEnds) return;
    this.turnEnds = true;
    setImmediate(() => {
      this.turnEnds = false;
      this.bytes = 0;
      for (const outbox of this.waiting) {
        if (this.bytes >= TURN_BYTES) break;
        this.waiting.delete(outbox);
        outbox.pump();
      }
      if (this.waiting.size > 0) this.endTurnSoon();
    });
  }
}

interface Waiting {
  build: () => string;
  buildDeflated?: () => Buffer;
  bytes: number;
  /** The bytes it counts towards MAX_UNREAD_BYTES: 0 for a page of a collection's first delivery. */
  counted: number;
}

/**
 * What one live connection sends, in order. Messages go to the socket while it holds less than
 * SOCKET_HIGH_WATER_BYTES unsent, and the rest wait here unbuilt until the client has read the
 * earlier ones. Past MAX_UNREAD_BYTES the connection is closed as too slow (4008) and nothing more is
 * built for it. What one turn sends leaves in one write to the network: a write per message was the
 * dearest part of sending.
 */
export class LiveOutbox {
  private readonly waiting: Waiting[] = [];
  /** Counted bytes of the messages that wait here. */
  private waitingBytes = 0;
  /** Counted bytes handed to the socket and not yet written out, by message. */
  private readonly inSocket: number[] = [];
  private inSocketBytes = 0;
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly turns: SendTurns,
  ) {}

  /**
   * Sends the text `build` writes, or the compressed message `buildDeflated` makes where the connection
   * takes it; `counted` is false for a page of a collection's first delivery.
   */
  send(build: () => string, bytes: number, counted: boolean, buildDeflated?: () => Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const message = { build, buildDeflated, bytes, counted: counted ? bytes : 0 };
    if (this.waiting.length === 0 && this.socket.bufferedAmount < SOCKET_HIGH_WATER_BYTES) {
      if (this.turns.take(bytes)) return this.write(message);
      this.turns.wake(this);
    }
    this.waiting.push(message);
    this.waitingBytes += message.counted;
    if (this.waitingBytes + this.inSocketBytes > MAX_UNREAD_BYTES) this.tooSlow();
  }

  private tooSlow(): void {
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.socket.close(LIVE_CLOSE.tooSlow, 'Too slow');
  }

  private write({ build, buildDeflated, counted }: Waiting): void {
    if (!this.corked) {
      this.corked = true;
      const network = streamOf(this.socket);
      network.cork();
      process.nextTick(() => {
        this.corked = false;
        network.uncork();
      });
    }
    this.inSocket.push(counted);
    this.inSocketBytes += counted;
    // Called once the frame has been written out (or the socket closed): the next ones may go.
    const sent = () => {
      this.inSocketBytes -= this.inSocket.shift() ?? 0;
      this.pump();
    };
    if (!buildDeflated || !sendDeflated(this.socket, buildDeflated(), sent)) this.socket.send(build(), sent);
  }

  /** Writes what waits while the socket takes it and the turn allows; the socket's or a turn's end wakes it again. */
  pump(): void {
    while (
      this.waiting.length > 0 &&
      this.socket.readyState === this.socket.OPEN &&
      this.socket.bufferedAmount < SOCKET_HIGH_WATER_BYTES
    ) {
      if (!this.turns.take(this.waiting[0].bytes)) return this.turns.wake(this);
      const next = this.waiting.shift() as Waiting;
      this.waitingBytes -= next.counted;
      this.write(next);
    }
  }
}

/** The stream a WebSocket writes its frames to: ws keeps it as `_socket` and gives it no public name. */
function streamOf(socket: WebSocket): Writable {
  return (socket as unknown as { _socket: Writable })._socket;
}
