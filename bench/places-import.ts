// The places import on a large OSM XML file: a 32 MiB file sent to the running server's import
// route while a bystander asks the server for its settings every 5 ms (the longest wait is how long
// the import held the server's event loop), and the command line's peak memory for a 200 MB file.
// The files are made in a temporary folder, removed at the end. PLACES_HTTP_MIB and PLACES_CLI_MB
// change the sizes.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { CONFIG_PATH, OPERATOR_PATHS } from '@vellisto/contracts';
import { OPERATOR_TOKEN_FILE } from '../server/src/operator/operator-token';
import { startServerProcess } from '../server/src/testing/server-process';

const rootDir = new URL('..', import.meta.url).pathname;
const MIB = 1024 * 1024;
const execFileAsync = promisify(execFile);

/**
 * An extract as osmium cuts it out of a city: mostly untagged nodes and the ways they draw (streets),
 * and among them the places: one pharmacy node in four blocks, one hospital drawn as an area in twenty.
 */
async function writeOsmFile(path: string, bytes: number): Promise<{ places: number }> {
  const out = createWriteStream(path);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="bench">\n');
  let written = 0;
  let places = 0;
  let id = 1;
  for (let block = 0; written < bytes; block++) {
    let text = '';
    const first = id;
    for (let n = 0; n < 20; n++, id++) {
      const lat = (41 + (block % 1000) / 1000 + n / 100_000).toFixed(7);
      const lon = (2 + Math.floor(block / 1000) / 1000 + n / 100_000).toFixed(7);
      text += `  <node id="${id}" version="2" timestamp="2024-05-01T10:00:00Z" lat="${lat}" lon="${lon}"/>\n`;
    }
    if (block % 4 === 0) {
      places += 1;
      text += `  <node id="${id++}" lat="41.5" lon="2.5">\n    <tag k="amenity" v="pharmacy"/>\n    <tag k="name" v="Farmàcia ${block}"/>\n  </node>\n`;
    }
    const refs = [0, 1, 2, 3, 0].map((k) => `    <nd ref="${first + k}"/>\n`).join('');
    const hospital = block % 20 === 0;
    if (hospital) places += 1;
    const tags = hospital
      ? `    <tag k="amenity" v="hospital"/>\n    <tag k="name" v="Hospital ${block}"/>\n    <tag k="opening_hours" v="Mo-Fr 08:00-20:00"/>\n`
      : '    <tag k="highway" v="residential"/>\n';
    text += `  <way id="${block + 1}">\n${refs}${tags}  </way>\n`;
    written += Buffer.byteLength(text);
    await write(text);
  }
  await write('</osm>\n');
  out.end();
  await once(out, 'finish');
  return { places };
}

async function httpImport(folder: string, mib: number): Promise<void> {
  const file = join(folder, 'http.osm');
  const { places } = await writeOsmFile(file, mib * MIB - 64 * 1024);
  const dataDir = join(folder, 'server');
  const server = await startServerProcess({ DATA_DIR: dataDir, APP_DIR: join(folder, 'no-app') });
  try {
    const token = readFileSync(join(dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim();
    const waits: number[] = [];
    let importing = true;
    const bystander = (async () => {
      while (importing) {
        const started = performance.now();
        await (await fetch(`${server.origin}${CONFIG_PATH}`)).arrayBuffer();
        waits.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // curl sends the file from a process of its own, so that the bystander's loop here waits for nothing.
    const headers = join(folder, 'headers');
    writeFileSync(headers, `authorization: Bearer ${token}\ncontent-type: application/xml\n`, { mode: 0o600 });
    const started = performance.now();
    const { stdout } = await execFileAsync('curl', [
      '-s',
      '-w',
      '\n%{http_code}',
      '-H',
      `@${headers}`,
      '--data-binary',
      `@${file}`,
      `${server.origin}${OPERATOR_PATHS.places}/import`,
    ]);
    const [json, status] = stdout.split('\n');
    const report = JSON.parse(json) as { added?: number };
    const took = performance.now() - started;
    importing = false;
    await bystander;
    waits.sort((a, b) => a - b);
    const p99 = waits[Math.floor(waits.length * 0.99)] ?? NaN;
    console.log(
      `HTTP import of ${(statSync(file).size / MIB).toFixed(1)} MiB (${places} places): HTTP ${status}, ` +
        `${report.added ?? '?'} added in ${(took / 1000).toFixed(1)} s; bystander: ${waits.length} requests, ` +
        `p99 ${p99.toFixed(1)} ms, longest ${waits[waits.length - 1]?.toFixed(1)} ms`,
    );
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

function cliImport(folder: string, mb: number): Promise<void> {
  const file = join(folder, 'cli.osm');
  return writeOsmFile(file, mb * 1_000_000).then(({ places }) => {
    const run = spawnSync(
      '/usr/bin/time',
      ['-f', 'peak-rss-kib %M', process.execPath, '--import', 'tsx', 'server/src/places/places-cli.ts', 'import', file],
      { cwd: rootDir, env: { ...process.env, DATA_DIR: join(folder, 'cli-data') }, encoding: 'utf8' },
    );
    const peak = Number(/peak-rss-kib (\d+)/.exec(run.stderr)?.[1]);
    const summary = run.stdout.trim().split('\n').at(-1);
    console.log(
      `CLI import of ${(statSync(file).size / 1_000_000).toFixed(0)} MB (${places} places): ${summary}; ` +
        `exit ${run.status}, peak RSS ${(peak / 1024).toFixed(0)} MiB`,
    );
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vellisto-places-bench-'));
  try {
    await httpImport(folder, Number(process.env['PLACES_HTTP_MIB'] ?? 32));
    await cliImport(folder, Number(process.env['PLACES_CLI_MB'] ?? 200));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
