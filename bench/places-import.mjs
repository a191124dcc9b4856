// npm run bench -- places: the places import of a 32 MiB file over HTTP while a bystander asks the
// server for its settings, and the command line's peak memory for a 200 MB file (bench/places-import.ts,
// which needs TypeScript).
import { spawnSync } from 'node:child_process';

const rootDir = new URL('..', import.meta.url).pathname;
const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/places-import.ts'], {
  cwd: rootDir,
  stdio: 'inherit',
});
process.exitCode = run.status ?? 1;
