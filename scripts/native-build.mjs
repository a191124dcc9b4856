// npm run build:native -- https://vellisto.example
// Builds the app for a native package (Capacitor's web folder: app/dist/native/browser) with the backend's
// origin built in: a native web view serves the app itself, so it cannot reach the backend by its own origin.
// The origin is written to app/dist/native-origin/built-origin.ts, which replaces the web build's empty one.
// It runs the web build's chunk optimizer too, so the web view reads one initial script. The first screen's
// script of the web build is left out: the native shell keeps the session where that script cannot see it,
// and reads every file from the phone, so loading chunks ahead gains nothing; the first paint shows the header.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { buildEnv } from './app-build.mjs';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

const appDir = new URL('../app/', import.meta.url);
const origin = process.argv[2] ?? '';
const problem = originProblem(origin);
if (problem) {
  console.error(`Usage: npm run build:native -- https://vellisto.example\n${problem}`);
  process.exit(2);
}

mkdirSync(new URL('dist/native-origin/', appDir), { recursive: true });
writeFileSync(
  new URL('dist/native-origin/built-origin.ts', appDir),
  `// Written by scripts/native-build.mjs; do not edit.\nexport const BUILT_BACKEND_ORIGIN = ${JSON.stringify(origin)};\n`,
);
const build = spawnSync('npx', ['ng', 'build', '--configuration=production,native', '--output-path=dist/native'], {
  cwd: appDir,
  stdio: 'inherit',
  env: buildEnv,
});
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(`Built for ${origin} into app/dist/native/browser`);

/** The backend must be an origin alone; plain http only to this machine or an emulator's host. */
function originProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an address.`;
  }
  if (url.origin !== value)
    return `"${value}" must be an origin alone, like https://vellisto.example (no path, no slash at the end).`;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return null;
  return `"${value}" must use https (plain http only for localhost, 127.0.0.1 or an emulator's 10.0.2.2).`;
}
