// Builds the app for production when its build is missing or older than any of its sources; run on its
// own (npm run build), it builds in any case.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { addFirstScreenPreload } from './first-screen-preload.mjs';
import { inlineFirstPaintImages } from './first-paint-images.mjs';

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
  'scripts/precompress.mjs',
  'scripts/first-screen-preload.mjs',
  'scripts/first-paint-images.mjs',
  'scripts/worker-manifest.mjs',
];

/** The time of the newest change in a file or anywhere in a folder. */
export function newestChange(path) {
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
  try {
    buildApp(appDist);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

/**
 * The production build's environment. Angular's chunk optimizer merges esbuild's many small shared chunks:
 * without it the first screen waits for some twenty initial chunks, of which index.html preloads only ten,
 * the rest found one level later.
 */
export const buildEnv = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Builds the app for production into `outputPath`, with the compressed copies the server sends; answers `outputPath`. */
export function buildApp(outputPath) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--stats-json', `--output-path=${outputPath}`], {
    cwd: root,
    stdio: 'inherit',
    env: buildEnv,
  });
  if (build.status !== 0) throw new Error(`The app build failed (exit ${build.status ?? build.signal}).`);
  const browserDir = join(outputPath, 'browser');
  const inlined = inlineFirstPaintImages(browserDir);
  console.log(`The first paint's pictures are in index.html: ${inlined} bytes more.`);
  const preloaded = addFirstScreenPreload(browserDir, join(outputPath, 'stats.json'));
  console.log(
    `The first screen's chunks load at once: ${preloaded.signedIn} signed in, ${preloaded.signedOut} signed out.`,
  );
  // index.html has changed and a file is new: the worker's manifest must hash them as they are now.
  const manifest = spawnSync(
    process.execPath,
    [join(root, 'scripts/worker-manifest.mjs'), browserDir, join(root, 'app/ngsw-config.json')],
    { stdio: 'inherit' },
  );
  if (manifest.status !== 0) throw new Error(`The worker's manifest could not be written (exit ${manifest.status}).`);
  const compressed = precompress(browserDir);
  console.log(`Compressed copies written for ${compressed} files.`);
  return outputPath;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp(appDist);
