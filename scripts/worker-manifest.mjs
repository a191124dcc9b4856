// Writes the service worker's manifest (ngsw.json) of a built app again, for files that the build changed
// or added after Angular's build wrote it: the worker checks every file against its hash in the manifest.
// Run as `node scripts/worker-manifest.mjs BROWSER_DIR NGSW_CONFIG`.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Generator } from '@angular/service-worker/config';

/** Files Angular's build copies in after it has written the manifest, so they are never in it. */
const WORKER_FILES = new Set(['/ngsw-worker.js', '/safety-worker.js', '/worker-basic.min.js', '/ngsw.json']);

export async function writeWorkerManifest(browserDir, configPath) {
  const files = {
    list: async () =>
      readdirSync(browserDir, { withFileTypes: true, recursive: true })
        .filter((entry) => entry.isFile())
        .map((entry) => `/${join(entry.parentPath, entry.name).slice(browserDir.length + 1)}`)
        .filter((path) => !WORKER_FILES.has(path)),
    read: async (path) => readFileSync(join(browserDir, path), 'utf8'),
    hash: async (path) =>
      createHash('sha1')
        .update(readFileSync(join(browserDir, path)))
        .digest('hex'),
    write: async (path, contents) => writeFileSync(join(browserDir, path), contents),
  };
  const manifest = await new Generator(files, '/').process(JSON.parse(readFileSync(configPath, 'utf8')));
  writeFileSync(join(browserDir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writeWorkerManifest(process.argv[2], process.argv[3]);
