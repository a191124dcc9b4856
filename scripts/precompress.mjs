// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of a build, at the highest levels:
// the server sends them as they are, so they cost nothing per request. A copy that would not be smaller
// than its file is left out, and the file is sent as it is.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

/** Answers how many files got copies. */
export function precompress(dir) {
  let compressed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const content = readFileSync(path);
    const copies = [
      ['.br', brotliCompressSync(content, { params: brotliParams(content.length) })],
      ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, copy] of copies) if (copy.length < content.length) writeFileSync(path + suffix, copy);
    compressed += 1;
  }
  return compressed;
}

function brotliParams(size) {
  return {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  };
}
