// node --import tsx bench/postgres-bench-cluster.ts: a PostgreSQL cluster for a benchmark, with durable
// commits as in production, in a temporary folder on 127.0.0.1. Prints one line of JSON with the URL of
// an empty database on it, and removes it all once its standard input ends.
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';

async function main(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  const url = await cluster.createDatabase();
  console.log(JSON.stringify({ url }));
  process.stdin.on('end', () => void cluster.close().then(() => process.exit(0)));
  process.stdin.resume();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
