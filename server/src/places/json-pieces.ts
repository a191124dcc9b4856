import { UnreadableFileError } from './osm-xml';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** A piece of JSON cut out of the text, with the line it starts on. */
export interface JsonPiece {
  /** "feature": an element of a FeatureCollection's "features"; "value": an object at the top. */
  kind: 'feature' | 'value';
  line: number;
  json: string;
}

/**
 * Cuts GeoJSON text, as it streams in, into the pieces that are read one at a time: each element of
 * the "features" of a FeatureCollection, and each other object at the top (a feature of GeoJSON
 * lines). It follows only strings and brackets; `JSON.parse` reads each piece. A FeatureCollection
 * itself is never held, and nesting deeper than `maxDepth` refuses the file before it is parsed.
 */
export class FeatureCollectionScanner {
  /** The open brackets, innermost last. */
  private readonly open: number[] = [];
  private keyStart = 0;
  private inString = false;
  private escaped = false;
  private line = 1;
  /** The key of the top object whose value comes next, and its text while it is read. */
  private key: string | undefined;
  private keyParts: string[] | undefined;
  private expectingKey = false;
  private inFeatures = false;
  /** The piece being cut: its text in the pieces before this one, where it starts in this one. */
  private cut: { kind: JsonPiece['kind']; line: number; parts: string[]; start: number } | undefined;

  constructor(private readonly maxDepth: number) {}

  /** The pieces that end in `text`, which follows the text of the calls before. */
  feed(text: string): JsonPiece[] {
    const pieces: JsonPiece[] = [];
    const depth = () => this.open.length;
    for (let at = 0; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) {
          this.inString = false;
          if (this.keyParts) {
            this.key = this.keyParts.join('') + text.slice(this.keyStart, at);
            this.keyParts = undefined;
          }
        }
        continue;
      }
      switch (code) {
        case 0x0a:
          this.line += 1;
          break;
        case QUOTE:
          this.inString = true;
          if (depth() === 1 && this.expectingKey) [this.keyParts, this.keyStart] = [[], at + 1];
          break;
        case COLON:
          if (depth() === 1) this.expectingKey = false;
          break;
        case COMMA:
          if (depth() === 1) this.expectingKey = true;
          break;
        case OPEN_OBJECT:
        case OPEN_ARRAY:
          if (depth() >= this.maxDepth) this.refuse(`it nests more than ${this.maxDepth} levels deep`);
          if (depth() === 0) {
            if (code !== OPEN_OBJECT) this.refuse('it is neither OSM XML nor GeoJSON');
            this.cut = { kind: 'value', line: this.line, parts: [], start: at };
            this.expectingKey = true;
          } else if (depth() === 1 && code === OPEN_ARRAY && this.key === 'features') {
            // A FeatureCollection: its features are cut one by one, and it is not held whole.
            this.inFeatures = true;
            this.cut = undefined;
          } else if (depth() === 2 && this.inFeatures && code === OPEN_OBJECT) {
            this.cut = { kind: 'feature', line: this.line, parts: [], start: at };
          }
          this.open.push(code);
          break;
        case CLOSE_OBJECT:
        case CLOSE_ARRAY:
          if (this.open.pop() !== (code === CLOSE_OBJECT ? OPEN_OBJECT : OPEN_ARRAY)) {
            this.refuse('its brackets do not match');
          }
          if (depth() === 1 && this.inFeatures && code === CLOSE_ARRAY) this.inFeatures = false;
          if (this.cut && depth() === (this.cut.kind === 'value' ? 0 : 2)) {
            const { kind, line, parts, start } = this.cut;
            pieces.push({ kind, line, json: parts.join('') + text.slice(start, at + 1) });
            this.cut = undefined;
          }
          if (depth() === 0) [this.inFeatures, this.key] = [false, undefined];
          break;
        default:
          if (depth() === 0 && code > 0x20 && code !== 0x1e && code !== 0xfeff) {
            this.refuse('it is neither OSM XML nor GeoJSON');
          }
      }
    }
    if (this.keyParts) [this.keyParts, this.keyStart] = [[...this.keyParts, text.slice(this.keyStart)], 0];
    if (this.cut) [this.cut.parts, this.cut.start] = [[...this.cut.parts, text.slice(this.cut.start)], 0];
    return pieces;
  }

  /** Refuses a file that ends inside a value. */
  end(): void {
    if (this.inString || this.open.length > 0) this.refuse('it ends inside a value');
  }

  private refuse(message: string): never {
    throw new UnreadableFileError(`line ${this.line}: ${message}`);
  }
}

/** Whether the JSON text nests arrays and objects more than `maxDepth` deep (strings aside). */
export function nestsDeeperThan(json: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < json.length; at++) {
    const code = json.charCodeAt(at);
    if (inString) {
      if (code === BACKSLASH) at += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      if (++depth > maxDepth) return true;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) depth -= 1;
  }
  return false;
}
