// Builds the operator's console for production into the app's build, where the server serves it at
// /console/, when it is missing or older than any of its sources; run on its own (npm run build:console),
// it builds in any case. Run it after the app's build: that one empties its folder first.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDist, newestChange } from './app-build.mjs';
import { precompress } from './precompress.mjs';

const root = new URL('..', import.meta.url).pathname;
/** Inside the app's build, so that one folder holds all the server serves. */
export const consoleDist = join(appDist, 'browser/console');
const builtIndex = join(consoleDist, 'index.html');
const sources = [
  'console/src',
  'console/public',
  'console/angular.json',
  'console/package.json',
  'console/tsconfig.json',
  'console/tsconfig.app.json',
  'contracts/src',
  // What the console takes from the app: the basemap, the back-off, the medical card's values, the markers.
  'app/src/app/services/map',
  'app/src/app/backend',
  'app/src/app/pages/profile/card-values.ts',
  'app/src/app/shared/empty-profile.ts',
  'app/public/assets/imgs/markers',
  'scripts/precompress.mjs',
];

export function ensureConsoleBuilt() {
  if (existsSync(builtIndex)) {
    const built = statSync(builtIndex).mtimeMs;
    const changed = Math.max(...sources.map((source) => newestChange(join(root, source))));
    if (changed <= built) return;
  }
  console.log('Building the console for production...');
  try {
    buildConsole(consoleDist);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

/**
 * Builds the console for production into `outputPath`, with the compressed copies the server sends. The
 * build writes its files into a `browser` folder of its own output folder, which then moves into place.
 */
export function buildConsole(outputPath) {
  const staging = `${outputPath}.build`;
  const build = spawnSync('npm', ['run', 'build', '-w', 'console', '--', `--output-path=${staging}`], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`The console build failed (exit ${build.status ?? build.signal}).`);
  rmSync(outputPath, { recursive: true, force: true });
  renameSync(join(staging, 'browser'), outputPath);
  rmSync(staging, { recursive: true, force: true });
  const compressed = precompress(outputPath);
  console.log(`Compressed copies written for ${compressed} files of the console.`);
  return outputPath;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildConsole(consoleDist);
