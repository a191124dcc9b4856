// npm run bench: what a phone downloads before the app's first screen shows, from a fresh production build.
// The initial bundle is what index.html loads (scripts and style sheets) plus everything those import
// statically; lazily loaded screens are left out. Sizes are of the files as built; gzip is at zlib's
// default level, as a web server compresses on the fly.
// Then what a first and a repeat visit fetch from the real server, the repeat one with the service worker
// holding the app (bench/repeat-visit.mjs).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildEnv } from '../scripts/app-build.mjs';
import { measureVisits } from './repeat-visit.mjs';

const TOP_PACKAGES = 12;

const appDir = new URL('../app', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'vellisto-app-size-'));
try {
  build(outDir);
  report(outDir);
  reportVisits(await measureVisits(join(outDir, 'browser')));
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

function build(outputPath) {
  const run = spawnSync(
    'npx',
    ['ng', 'build', '--configuration=production', '--stats-json', `--output-path=${outputPath}`],
    { cwd: appDir, encoding: 'utf8', env: buildEnv },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`The production build failed (exit ${run.status ?? run.signal})`);
  }
}

function report(outputPath) {
  const browserDir = join(outputPath, 'browser');
  const { outputs } = JSON.parse(readFileSync(join(outputPath, 'stats.json'), 'utf8'));
  const files = initialFiles(readFileSync(join(browserDir, 'index.html'), 'utf8'), outputs);

  let raw = 0;
  let gzip = 0;
  let scriptsGzip = 0;
  for (const file of files) {
    const content = readFileSync(join(browserDir, file));
    const gzipped = gzipSync(content).length;
    raw += content.length;
    gzip += gzipped;
    if (file.endsWith('.js')) scriptsGzip += gzipped;
  }
  console.log(`Initial bundle: ${files.length} files`);
  console.log(`  raw   ${figure(raw)} bytes (${kib(raw)} KiB)`);
  console.log(`  gzip  ${figure(gzip)} bytes (${kib(gzip)} KiB); the scripts alone ${figure(scriptsGzip)} bytes`);

  const packages = bytesByPackage(files, outputs);
  const width = Math.max(...packages.slice(0, TOP_PACKAGES).map(([name]) => name.length));
  console.log(`Largest contributing packages (raw bytes in the initial bundle):`);
  for (const [name, bytes] of packages.slice(0, TOP_PACKAGES)) {
    console.log(
      `  ${name.padEnd(width)}  ${figure(bytes).padStart(9)}  ${((bytes / raw) * 100).toFixed(1).padStart(5)} %`,
    );
  }
}

/** The files index.html loads, and every chunk they import statically, however deep. */
function initialFiles(indexHtml, outputs) {
  const loaded = [...indexHtml.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="stylesheet"[^>]*\shref)="([^"]+)"/g)].map(
    (match) => match[1],
  );
  const files = new Set();
  const visit = (file) => {
    if (files.has(file) || !outputs[file]) return;
    files.add(file);
    for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement') visit(path);
  };
  loaded.forEach(visit);
  return [...files];
}

/** Bytes each package puts into the given output files, largest first. */
function bytesByPackage(files, outputs) {
  const totals = new Map();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file].inputs)) {
      const name = packageOf(input);
      totals.set(name, (totals.get(name) ?? 0) + bytesInOutput);
    }
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

function packageOf(input) {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input.slice(input.lastIndexOf('node_modules/')));
  if (inPackage) return inPackage[1];
  if (input.startsWith('../contracts/')) return '@vellisto/contracts';
  if (input.startsWith('src/')) return '(the app itself)';
  return `(${input.split('/')[0]})`;
}

function reportVisits({ first, repeat }) {
  console.log('Fetched from the network (bytes as the server sent them, heads included):');
  for (const [name, visit] of [
    ['first visit ', first],
    ['repeat visit', repeat],
  ]) {
    console.log(
      `  ${name}  ${String(visit.requests).padStart(4)} requests  ${figure(visit.bytes).padStart(11)} bytes;` +
        ` of the app shell ${visit.shellRequests} requests, ${figure(visit.shellBytes)} bytes`,
    );
  }
  console.log(`  the repeat visit's requests beside the shell: ${repeat.others.join(', ') || 'none'}`);
}

function figure(bytes) {
  return bytes.toLocaleString('en-US');
}

function kib(bytes) {
  return (bytes / 1024).toFixed(1);
}
