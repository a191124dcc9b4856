import pg from 'pg';
import { ChangeFeed, ChangeListener, ChangeTopic, DocumentChange, LocalChangeFeed } from '../../store/change-feed';
import { logFieldOf } from '../../store/collections';
import { StoredPatch } from './documents';

/** The channel on which servers wake each other; the payload is only the newest sequence number. */
export const CHANGES_CHANNEL = 'vellisto_changes';

export interface PostgresChangeFeedOptions {
  /** Names this server in `changes`: its own rows were delivered here when they were published. */
  origin: string;
  onError: (error: unknown, message: string) => void;
  /** Hears the sessions that ended on the other servers (their own listeners heard them there). */
  onSessionsRevoked: (sessionIds: readonly string[]) => void;
  /** Writes that come together share one NOTIFY sent this long after the first. */
  notifyDelayMs?: number;
  /** Read even without a NOTIFY this often, for one that was lost with the server that owed it. */
  pollMs?: number;
  /** Rows older than this are removed; a server away longer misses them. */
  keepMs?: number;
}

interface ChangeRow {
  seq: number;
  origin: string;
  collection: string;
  id: string;
  patch: StoredPatch | null;
  revoked_session: string | null;
}

const PRUNE_EVERY_MS = 60_000;
const ROWS_PER_PAGE = 1000;

/**
 * The change feed of servers that share one PostgreSQL database. Each write's row in `changes` is
 * committed with the write itself; `publish` tells this server's listeners at once and wakes the
 * other servers with one NOTIFY for the writes that came together (a NOTIFY in every write's own
 * transaction costs many times the write). Every server follows the table: woken by the NOTIFY
 * (see `read`), it reads the rows of the transactions that ended since its last read, in their
 * order, and after a lost connection it goes on from there.
 *
 * A document's changes arrive in the order they were made, as every writer locks its documents
 * before it writes (documents.ts, lockDocuments). Changes of one document made on this server and on
 * another may reach this server's listeners crossed; watchers then see a version gap and take the
 * document whole.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly local: LocalChangeFeed;
  private readonly notifyDelayMs: number;
  private readonly pollMs: number;
  private readonly keepMs: number;
  /** Transactions older than this have been read. */
  private horizon: string | undefined;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private notifyTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresChangeFeedOptions,
  ) {
    this.local = new LocalChangeFeed((error) => options.onError(error, 'A live stream failed on a change'));
    this.notifyDelayMs = options.notifyDelayMs ?? 2;
    this.pollMs = options.pollMs ?? 500;
    this.keepMs = options.keepMs ?? 10 * 60 * 1000;
  }

  /** Starts following: changes committed from now on are delivered. */
  async start(): Promise<void> {
    const { rows } = await this.pool.query<{ horizon: string }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon',
    );
    this.horizon = rows[0].horizon;
    this.schedulePoll();
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
  }

  publish(change: DocumentChange): void {
    this.local.publish(change);
    this.notifyTimer ??= setTimeout(() => {
      this.notifyTimer = undefined;
      this.pool
        .query(`SELECT pg_notify($1, (SELECT last_value FROM changes_seq_seq)::text)`, [CHANGES_CHANNEL])
        .catch((error: unknown) => this.options.onError(error, 'The other servers could not be woken'));
    }, this.notifyDelayMs);
  }

  subscribe(topic: ChangeTopic, listener: ChangeListener): () => void {
    return this.local.subscribe(topic, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.notifyTimer);
    clearTimeout(this.pollTimer);
    clearInterval(this.pruneTimer);
    await this.reading;
  }

  private schedulePoll(): void {
    this.pollTimer = setTimeout(() => {
      this.read();
      this.schedulePoll();
    }, this.pollMs);
  }

  /**
   * Reads what there is: on a NOTIFY on CHANGES_CHANNEL, and after the listening connection was
   * (re)made, for what was committed while it was down. A wake-up during a read makes one more read.
   */
  read(): void {
    if (this.closed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          await this.readOnce();
        } catch (error) {
          this.options.onError(error, 'Could not read the changes of the other servers');
        }
      } while (this.readAgain && !this.closed);
    })().finally(() => (this.reading = undefined));
  }

  /**
   * Delivers the changes of the transactions that ended since the last read, in the order of their
   * rows, a page at a time: a server that was cut off for a while catches up without one huge answer.
   */
  private async readOnce(): Promise<void> {
    const { rows } = await this.pool.query<{ horizon: string }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon',
    );
    const until = rows[0].horizon;
    let after = 0;
    for (;;) {
      const page = await this.pool.query<ChangeRow>(
        `SELECT seq, origin, collection, id, patch, revoked_session FROM changes
         WHERE xid >= $1::xid8 AND xid < $2::xid8 AND seq > $3 ORDER BY seq LIMIT $4`,
        [this.horizon, until, after, ROWS_PER_PAGE],
      );
      const revoked: string[] = [];
      for (const row of page.rows) {
        if (row.origin === this.options.origin) continue;
        if (row.revoked_session === null) this.local.publish(changeOf(row));
        else revoked.push(row.revoked_session);
      }
      if (revoked.length > 0) this.options.onSessionsRevoked(revoked);
      if (page.rows.length < ROWS_PER_PAGE || this.closed) break;
      after = page.rows[page.rows.length - 1].seq;
    }
    this.horizon = until;
  }

  private async prune(): Promise<void> {
    try {
      await this.pool.query('DELETE FROM changes WHERE created_at < $1', [Date.now() - this.keepMs]);
    } catch (error) {
      this.options.onError(error, 'Could not remove old changes');
    }
  }
}

function changeOf({ collection, id, patch }: ChangeRow): DocumentChange {
  if (patch === null) return { collection, id };
  const logField = logFieldOf(collection);
  return {
    collection,
    id,
    patch: {
      version: patch.version,
      ...(patch.set && { set: patch.set }),
      ...(patch.append && logField && { append: { [logField]: patch.append } }),
      ...(patch.drop && logField && { drop: { [logField]: patch.drop } }),
    },
  };
}
