import { AppError } from './errors';

/**
 * Deepest nesting of arrays and objects the server parses. Its own messages nest five deep at most
 * (a live write of a position log entry); a GeoJSON multipolygon in a feature collection, seven.
 * A megabyte of brackets parses into half a million arrays, about 30 MB of heap each time: the scan
 * below refuses it before `JSON.parse` builds any of it.
 */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether `text` opens more than `max` arrays or objects inside one another, counted outside
 * strings. One pass over the text that allocates nothing and stops at the first level too deep; it
 * does not check the rest of the syntax, which `JSON.parse` does next.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === BACKSLASH) index++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if ((code === CLOSE_ARRAY || code === CLOSE_OBJECT) && depth > 0) {
      // A bracket closed too many is not JSON; counting it would let the brackets after it go deeper.
      depth--;
    }
  }
  return false;
}

/** Fails with "nested-too-deep" for JSON text that nests deeper than the server parses. */
export function checkJsonDepth(text: string): void {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH))
    throw new AppError('nested-too-deep', `At most ${MAX_JSON_DEPTH} levels are read.`);
}

/** Parses JSON text from a client, refusing what nests too deep before it is parsed; `what` names it in the refusal. */
export function parseClientJson(text: string, what: string): unknown {
  checkJsonDepth(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AppError('invalid-request', `${what} must be JSON.`);
  }
}
