import { ImportText, Pacer } from './import-text';
import { Polygon, Position, pointInside } from './point-inside';
import { placeKindOf } from './place-tags';
import { isCoordinate, ParsedSource, SourcePlace, SourceProblem, textTags } from './source-place';
import { UnreadableFileError } from './osm-xml';
import { FeatureCollectionScanner, nestsDeeperThan } from './json-pieces';

const RECORD_SEPARATOR = '\u001e';
const OSM_TYPES: Readonly<Record<string, string>> = { n: 'node', w: 'way', r: 'relation' };
/** GeoJSON nests a multipolygon's points five deep in a feature; far deeper files are refused whole. */
export const MAX_JSON_DEPTH = 32;
/** A feature of a place fits in far less; a longer line is left out rather than held. */
const MAX_LINE_CHARS = 4 * 1024 * 1024;
/** A first line longer than this is not parsed whole to tell the format: it is cut into pieces. */
const LINES_CHECK_CHARS = 64 * 1024;

/**
 * The places of a GeoJSON FeatureCollection, or of GeoJSON lines (one feature per line, each
 * possibly led by a record separator), as `osmium export` writes them, read as they stream in: one
 * feature at a time is held, never the file. A feature's properties are its tags (or its `tags`
 * property, where a tool nests them); `@type` and `@id` (osmium's `--attributes type,id`) or an id
 * such as "node/1" or "n1" name the OpenStreetMap object. Nesting deeper than any GeoJSON needs
 * refuses the file whole.
 */
export async function readGeoJson(text: ImportText): Promise<ParsedSource> {
  const candidates: SourcePlace[] = [];
  const problems: SourceProblem[] = [];
  const take = (where: string, feature: unknown) => {
    const read = readFeature(where, feature);
    if (read === undefined) return;
    if (typeof read === 'string') problems.push({ where, message: read });
    else candidates.push(read);
  };
  const pieces = text[Symbol.asyncIterator]();
  const head = await firstLine(pieces);
  const rest = (async function* () {
    yield head;
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) yield next.value;
  })();
  const pacer = new Pacer();
  if (!isLines(head)) {
    const scanner = new FeatureCollectionScanner(MAX_JSON_DEPTH);
    let features = 0;
    for await (const piece of rest) {
      for (const { kind, line, json } of scanner.feed(piece)) {
        take(kind === 'feature' ? `feature ${++features}` : `line ${line}`, tryParse(json));
      }
      await pacer.breathe();
    }
    scanner.end();
    return { candidates, problems };
  }
  let number = 0;
  for await (const line of linesOf(rest)) {
    number += 1;
    const where = `line ${number}`;
    if (line === undefined) {
      problems.push({ where, message: `it is longer than ${MAX_LINE_CHARS / 1024 / 1024} MiB` });
      continue;
    }
    const json = line.replace(RECORD_SEPARATOR, '').trim();
    if (json === '') continue;
    if (nestsDeeperThan(json, MAX_JSON_DEPTH)) {
      throw new UnreadableFileError(`${where}: it nests more than ${MAX_JSON_DEPTH} levels deep`);
    }
    const feature = tryParse(json);
    if (feature === undefined) problems.push({ where, message: 'it is not JSON' });
    else take(where, feature);
    await pacer.breathe();
  }
  return { candidates, problems };
}

/** The text up to the end of its first line that is not blank, or a little past it. */
async function firstLine(pieces: AsyncIterator<string>): Promise<string> {
  let head = '';
  const lineEnds = () => {
    const start = head.search(/\S/);
    return start >= 0 && head.includes('\n', start);
  };
  while (!lineEnds() && head.length <= LINES_CHECK_CHARS) {
    const next = await pieces.next();
    if (next.done) break;
    head += next.value;
  }
  return head;
}

/**
 * Whether the text is GeoJSON lines, read line by line (a broken line is left out and the others go
 * on): its first line that is not blank is JSON on its own, and no FeatureCollection. Anything else,
 * a formatted FeatureCollection or one on a single line among them, is cut into its features.
 */
function isLines(head: string): boolean {
  const start = head.replace(RECORD_SEPARATOR, '').trimStart();
  const newline = start.indexOf('\n');
  const line = newline < 0 ? start : start.slice(0, newline);
  if (line.length > LINES_CHECK_CHARS || nestsDeeperThan(line, MAX_JSON_DEPTH)) return false;
  const first = tryParse(line);
  return isRecord(first) && first['type'] !== 'FeatureCollection';
}

/** The lines of the text; undefined for a line too long to be held. */
async function* linesOf(text: AsyncIterable<string>): AsyncIterable<string | undefined> {
  let partial: string[] = [];
  let length = 0;
  let tooLong = false;
  for await (const piece of text) {
    let start = 0;
    for (let end = piece.indexOf('\n'); end >= 0; end = piece.indexOf('\n', start)) {
      partial.push(piece.slice(start, end));
      yield tooLong ? undefined : partial.join('');
      [partial, length, tooLong, start] = [[], 0, false, end + 1];
    }
    length += piece.length - start;
    if (length > MAX_LINE_CHARS) [partial, tooLong] = [[], true];
    else partial.push(piece.slice(start));
  }
  if (tooLong) yield undefined;
  else if (length > 0) yield partial.join('');
}

function tryParse(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    // The caller reports where, which this does not know.
    return undefined;
  }
}

/** The place, a problem, or undefined for a feature that is no place of ours. */
function readFeature(where: string, feature: unknown): SourcePlace | string | undefined {
  if (!isRecord(feature) || feature['type'] !== 'Feature') return 'it is not a GeoJSON Feature';
  const properties = isRecord(feature['properties']) ? feature['properties'] : {};
  const tags = textTags(isRecord(properties['tags']) ? properties['tags'] : properties);
  if (!placeKindOf(tags)) return undefined;
  const position = positionOf(feature['geometry']);
  if (typeof position === 'string') return position;
  const osmId = osmIdOf(properties, feature['id']);
  for (const key of Object.keys(tags)) if (key.startsWith('@')) delete tags[key];
  return { ...(osmId && { osmId }), tags, longitude: position[0], latitude: position[1], where };
}

function positionOf(geometry: unknown): Position | string {
  if (!isRecord(geometry)) return 'it has no geometry';
  const coordinates = geometry['coordinates'];
  const checked = (point: unknown): Position | string =>
    Array.isArray(point) && isCoordinate(point[1], point[0])
      ? [point[0] as number, point[1] as number]
      : 'its coordinates are not longitude and latitude in range';
  try {
    switch (geometry['type']) {
      case 'Point':
        return checked(coordinates);
      case 'LineString': {
        const line = coordinates as unknown[];
        return checked(line[Math.floor(line.length / 2)]);
      }
      case 'Polygon':
      case 'MultiPolygon': {
        const polygons = (geometry['type'] === 'Polygon' ? [coordinates] : coordinates) as Polygon[];
        for (const point of polygons.flat(2)) if (typeof checked(point) === 'string') return checked(point);
        return pointInside(polygons) ?? 'its area is empty';
      }
      default:
        return `its geometry ${String(geometry['type'])} cannot be placed`;
    }
  } catch {
    // Lists nested the wrong way throw in flat() or indexing.
    return 'its coordinates are not nested as its geometry type needs';
  }
}

function osmIdOf(properties: Record<string, unknown>, id: unknown): string | undefined {
  const type = properties['@type'];
  const number = properties['@id'];
  if (typeof type === 'string' && (typeof number === 'number' || typeof number === 'string')) {
    return checkedId(`${type}/${number}`);
  }
  if (typeof id !== 'string') return undefined;
  const short = /^([nwr])(\d+)$/.exec(id);
  return checkedId(short ? `${OSM_TYPES[short[1]]}/${short[2]}` : id);
}

function checkedId(id: string): string | undefined {
  return /^(node|way|relation)\/\d{1,20}$/.test(id) ? id : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
