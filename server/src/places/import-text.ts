import { open } from 'node:fs/promises';
import { setImmediate } from 'node:timers/promises';

/** An import file as text in pieces, read one after the other: the file is never held whole. */
export type ImportText = AsyncIterable<string>;

/** Small enough that the parsers take well under a millisecond or two for each piece. */
const PIECE_CHARS = 16 * 1024;
/** The longest the import holds the event loop before it lets other requests and timers run. */
const HOLD_MS = 4;

/** A text already in memory (an HTTP body, bounded by its limit), in pieces. */
export async function* piecesOf(text: string): ImportText {
  for (let start = 0; start < text.length; start += PIECE_CHARS) yield text.slice(start, start + PIECE_CHARS);
}

/** A file's text as UTF-8, read in pieces; a path that names no file to read fails at once, before anything is read. */
export async function fileText(path: string): Promise<ImportText> {
  const handle = await open(path);
  if ((await handle.stat()).isDirectory()) {
    await handle.close();
    throw new Error('it is a folder');
  }
  return handle.createReadStream({ encoding: 'utf8', highWaterMark: PIECE_CHARS });
}

/**
 * Lets the event loop run whenever the import has held it for a few milliseconds: the server goes
 * on answering, also the emergencies, while a large file is read and planned.
 */
export class Pacer {
  private heldSince = performance.now();

  async breathe(): Promise<void> {
    if (performance.now() - this.heldSince < HOLD_MS) return;
    await setImmediate();
    this.heldSince = performance.now();
  }
}
