// Builds the app for production when its build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/** Where the build goes; a separate folder lets several checkouts' test runs build side by side. */
export const appDist = process.env.APP_DIST ?? join(root, 'app/dist');
const builtIndex = join(appDist, 'browser/index.html');
const sources = [
  'app/src',
  'app/public',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contracts/src',
];

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

export function ensureAppBuilt() {
  if (existsSync(builtIndex)) {
    const built = statSync(builtIndex).mtimeMs;
    const changed = Math.max(...sources.map((source) => newestChange(join(root, source))));
    if (changed <= built) return;
  }
  console.log('Building the app for production...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', `--output-path=${appDist}`], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The app build failed.');
    process.exit(build.status ?? 1);
  }
}
