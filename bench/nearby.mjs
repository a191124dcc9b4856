// npm run bench -- nearby: the nearby-helpers query from its position index against a full scan, at
// 100,000 and 1,000,000 users spread over the world and in cities, and what the index costs a position
// write (bench/nearby.ts, which needs TypeScript).
import { spawnSync } from 'node:child_process';

const rootDir = new URL('..', import.meta.url).pathname;
const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/nearby.ts'], { cwd: rootDir, stdio: 'inherit' });
process.exitCode = run.status ?? 1;
