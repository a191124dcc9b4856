// npm run bench -- nearby: the nearby-helpers query from its position index against a full scan, at
// 100,000 and 1,000,000 users spread over the world and in cities, and what the index costs a position
// write (bench/nearby.ts, which needs TypeScript); then the query on PostgreSQL in a city of 50,000
// (bench/nearby-postgres.ts); last 1,000 callers flooding it beside a bystander's writes (bench/nearby-flood.ts).
import { spawnSync } from 'node:child_process';

const rootDir = new URL('..', import.meta.url).pathname;
for (const script of ['bench/nearby.ts', 'bench/nearby-postgres.ts', 'bench/nearby-flood.ts']) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: rootDir, stdio: 'inherit' });
  if (run.status !== 0) {
    process.exitCode = run.status ?? 1;
    break;
  }
}
