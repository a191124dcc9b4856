import { ServerMessage } from '@vellisto/contracts';
import type { RawData, WebSocket } from 'ws';

type Match = (message: ServerMessage) => boolean;

/** One received message as the server wrote it: text frames arrive as Buffers, fragmented ones as lists. */
export function parseMessage<T = ServerMessage>(data: RawData): T {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  return JSON.parse(bytes.toString('utf8')) as T;
}

/** A live connection for tests: sends requests and waits for the messages they cause, in order. */
export class LiveTestClient {
  private readonly unread: ServerMessage[] = [];
  private readonly waiters: { match: Match; resolve: (message: ServerMessage) => void }[] = [];
  private nextId = 0;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.unread.push(parseMessage(data));
      this.deliver();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  /** Sends `message` with a fresh request id and resolves with the first reply to it. */
  request(message: Record<string, unknown>): Promise<ServerMessage> {
    const requestId = `r${++this.nextId}`;
    this.send({ ...message, requestId });
    return this.next((reply) => reply.requestId === requestId);
  }

  /** Opens a watch; the first version is the first message `next(forWatch(id))` gives. */
  watch(message: Record<string, unknown>): string {
    const requestId = `w${++this.nextId}`;
    this.send({ ...message, requestId });
    return requestId;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message not taken yet that `match` accepts, now or when it arrives. */
  next(match: Match): Promise<ServerMessage> {
    const index = this.unread.findIndex(match);
    if (index >= 0) return Promise.resolve(this.unread.splice(index, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  close(): void {
    this.socket.terminate();
  }

  private deliver(): void {
    for (const waiter of [...this.waiters]) {
      const index = this.unread.findIndex(waiter.match);
      if (index < 0) continue;
      const [message] = this.unread.splice(index, 1);
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  }
}

export const forWatch = (requestId: string) => (message: ServerMessage) => message.requestId === requestId;

type Doc = Record<string, unknown>;

/** The document a watcher holds after `message`, from the one it held before: as the app rebuilds it. */
export function followDoc(held: Doc | null, message: ServerMessage): Doc | null {
  if (message.op === 'doc') return message.data;
  if (message.op !== 'patch') throw new Error(`Not a version of a document: ${JSON.stringify(message)}`);
  const next: Doc = { ...held, ...message.set };
  for (const [field, entries] of Object.entries(message.append ?? {})) {
    next[field] = [...((next[field] as unknown[] | undefined) ?? []), ...entries];
  }
  for (const [field, count] of Object.entries(message.drop ?? {}))
    next[field] = (next[field] as unknown[]).slice(count);
  return next;
}
