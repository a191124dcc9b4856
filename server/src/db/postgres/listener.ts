import pg from 'pg';

export interface ListenerOptions {
  connectionString: string;
  channels: readonly string[];
  onNotification: (channel: string, payload: string) => void;
  /** After every (re)connection, once listening: what was missed meanwhile can be read then. */
  onListening: () => void;
  onError: (error: unknown, message: string) => void;
}

const FIRST_RECONNECT_MS = 1000;
const MAX_RECONNECT_MS = 32_000;

/** A connection of its own that LISTENs to channels and reconnects, backing off with jitter, when it is lost. */
export class Listener {
  private client: pg.Client | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectMs = FIRST_RECONNECT_MS;
  private closed = false;

  constructor(private readonly options: ListenerOptions) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString });
    client.on('notification', ({ channel, payload }) => this.options.onNotification(channel, payload ?? ''));
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('The listening connection ended')));
    try {
      await client.connect();
      for (const channel of this.options.channels) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    this.reconnectMs = FIRST_RECONNECT_MS;
    this.options.onListening();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.options.onError(error, 'Lost the connection that listens to the other servers; reconnecting');
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectMs * (0.5 + Math.random() / 2);
    this.reconnectMs = Math.min(this.reconnectMs * 2, MAX_RECONNECT_MS);
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.start().catch((error: unknown) => {
        this.options.onError(error, 'Could not reconnect to listen to the other servers');
        if (!this.closed) this.scheduleReconnect();
      });
    }, delay);
  }
}
