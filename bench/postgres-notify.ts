// node --import tsx bench/postgres-notify.ts: what a NOTIFY in every write's transaction costs, on a
// cluster of its own (durable commits, as in production): the same one-row writes of a `changes`
// row, one transaction each, from several connections at once, without a NOTIFY, with one NOTIFY
// in each, and with the feed's way (no NOTIFY in the writes, one per 2 ms from a connection apart).
import pg from 'pg';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';

/** Connections writing at once: NOTIFY takes one lock for the whole database at commit, so it costs more the more write together. */
const WRITER_COUNTS = [1, 8, 32];
const SECONDS = 2;
/** Rounds of the three, one after another, of which the median counts: the disk's pace varies. */
const ROUNDS = 3;

type Variant = 'none' | 'each' | 'debounced';

async function measure(url: string, variant: Variant, writers: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: writers + 1 });
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  await listener.query('LISTEN bench');
  const end = Date.now() + SECONDS * 1000;
  let writes = 0;
  const notifier =
    variant === 'debounced'
      ? setInterval(() => void pool.query("SELECT pg_notify('bench', (SELECT max(seq) FROM bench_changes)::text)"), 2)
      : undefined;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      const client = await pool.connect();
      try {
        while (Date.now() < end) {
          await client.query('BEGIN');
          const { rows } = await client.query<{ seq: string }>(
            'INSERT INTO bench_changes (body) VALUES (\'{"set":{"lastPosition":1}}\') RETURNING seq',
          );
          if (variant === 'each') await client.query("SELECT pg_notify('bench', $1)", [rows[0]!.seq]);
          await client.query('COMMIT');
          writes += 1;
        }
      } finally {
        client.release();
      }
    }),
  );
  clearInterval(notifier);
  await listener.end();
  await pool.end();
  return writes / SECONDS;
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const setup = new pg.Client({ connectionString: cluster.url });
    await setup.connect();
    await setup.query('CREATE TABLE bench_changes (seq bigserial PRIMARY KEY, body jsonb NOT NULL)');
    await setup.end();
    // A first round warms the cluster's caches and files up; its figures are left out.
    await measure(cluster.url, 'none', 8);
    for (const writers of WRITER_COUNTS) {
      const rounds: Record<Variant, number[]> = { none: [], each: [], debounced: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const variant of ['none', 'each', 'debounced'] as const) {
          rounds[variant].push(await measure(cluster.url, variant, writers));
        }
      }
      const median = (values: number[]) =>
        Math.round([...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!);
      const perSecond = { none: median(rounds.none), each: median(rounds.each), debounced: median(rounds.debounced) };
      console.log(
        JSON.stringify({
          writers,
          writesPerSecond: perSecond,
          // What one NOTIFY in each write adds to it, in commits of a write without one.
          notifyCostInCommits: Number((perSecond.none / perSecond.each - 1).toFixed(1)),
        }),
      );
    }
  } finally {
    await cluster.close();
  }
}

void main();
