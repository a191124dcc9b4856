// npm run bench -- erasure: what overwriting removed data and cutting back the write-ahead log after each
// erasure cost the writes on SQLite (bench/erasure.ts, which needs TypeScript).
import { spawnSync } from 'node:child_process';

const rootDir = new URL('..', import.meta.url).pathname;
const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/erasure.ts'], { cwd: rootDir, stdio: 'inherit' });
process.exitCode = run.status ?? 1;
