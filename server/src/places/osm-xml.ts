import { SaxesParser, SaxesTagPlain } from 'saxes';
import { ImportText, Pacer } from './import-text';
import { Polygon, Position, pointInside } from './point-inside';
import { placeKindOf, Tags } from './place-tags';
import { isCoordinate, ParsedSource, SourcePlace, SourceProblem } from './source-place';

/** A file that is not OSM XML at all, or one refused whole: nothing of it is imported. */
export class UnreadableFileError extends Error {}

/** OSM XML nests three deep (osm, node, tag); deeper files are refused before they cost anything. */
const MAX_DEPTH = 16;

/** An object of the file as it is read: what its element and its children said. */
interface OsmElement {
  type: 'node' | 'way' | 'relation';
  id: string;
  position?: Position;
  tags: Tags;
  refs: string[];
  outerWays: string[];
}

/**
 * The places of an OSM XML file (`.osm`), read as it streams in: nodes with their position, ways
 * and multipolygon relations with a point inside their area (or the middle of a line). Only objects
 * of one of the four kinds are places; a place that cannot be placed or named is a problem, and the
 * others go on. What is kept while the file is read is each node's position, each way's nodes and
 * the objects that are places, never the text. A DOCTYPE is refused (OSM XML has none; it is how
 * entities, external ones too, would come in), and so is deep nesting.
 */
export async function readOsmXml(text: ImportText): Promise<ParsedSource> {
  const parser = new SaxesParser({ position: true, xmlns: false });
  const nodes = new NodePositions();
  /** Each way's nodes. */
  const ways = new Map<string, string[]>();
  const placeWays: OsmElement[] = [];
  const placeRelations: OsmElement[] = [];
  const candidates: SourcePlace[] = [];
  const problems: SourceProblem[] = [];
  let depth = 0;
  let element: OsmElement | undefined;

  const refuse = (message: string) => {
    throw new UnreadableFileError(`line ${parser.line}: ${message}`);
  };
  const take = (type: string, found: OsmElement, locate: () => Position | string) => {
    if (!placeKindOf(found.tags)) return;
    const where = `${type} ${found.id}`;
    const place = locate();
    if (typeof place === 'string') problems.push({ where, message: place });
    else
      candidates.push({
        osmId: `${type}/${found.id}`,
        tags: found.tags,
        longitude: place[0],
        latitude: place[1],
        where,
      });
  };

  parser.on('doctype', () =>
    refuse('it has a DOCTYPE, which OSM XML never needs: entity declarations and DTDs are not read'),
  );
  parser.on('opentag', ({ name, attributes }: SaxesTagPlain) => {
    depth += 1;
    if (depth > MAX_DEPTH) refuse(`its elements nest more than ${MAX_DEPTH} deep`);
    if (depth === 1 && name !== 'osm') throw new UnreadableFileError('it has no <osm> element');
    if (depth === 2 && (name === 'node' || name === 'way' || name === 'relation')) {
      element = { type: name, id: attributes['id'] ?? '', tags: {}, refs: [], outerWays: [] };
      const [latitude, longitude] = [Number(attributes['lat']), Number(attributes['lon'])];
      if (name === 'node' && 'lat' in attributes && 'lon' in attributes && isCoordinate(latitude, longitude)) {
        element.position = [longitude, latitude];
      }
    } else if (depth === 3 && element) {
      if (name === 'tag' && attributes['k'] !== undefined) element.tags[attributes['k']] = attributes['v'] ?? '';
      else if (name === 'nd' && attributes['ref'] !== undefined) element.refs.push(attributes['ref']);
      else if (name === 'member' && attributes['type'] === 'way' && attributes['role'] !== 'inner') {
        element.outerWays.push(attributes['ref'] ?? '');
      }
    }
  });
  parser.on('closetag', () => {
    depth -= 1;
    if (depth !== 1 || !element) return;
    const done = element;
    element = undefined;
    if (placeKindOf(done.tags)) done.tags = ownTags(done.tags);
    if (done.type === 'node') {
      if (done.position) nodes.set(done.id, done.position);
      take('node', done, () => done.position ?? 'its lat and lon are missing or out of range');
    } else {
      if (done.type === 'way') ways.set(done.id, done.refs);
      // Placed once the file is read: a hand-made file may name a node or way before it comes.
      if (placeKindOf(done.tags)) (done.type === 'way' ? placeWays : placeRelations).push(done);
    }
  });

  const pacer = new Pacer();
  let first = true;
  try {
    for await (const piece of text) {
      // A byte order mark is no part of the document.
      parser.write(first ? piece.replace(/^\uFEFF/, '') : piece);
      first = false;
      await pacer.breathe();
    }
    parser.close();
  } catch (error: unknown) {
    if (error instanceof UnreadableFileError) throw error;
    // The parser's own message leads with "line:column"; the line is what the operator looks for.
    refuse(error instanceof Error ? error.message.replace(/^\d+:\d+: /, '') : String(error));
  }
  const pointsOf = (id: string): [string, Position[] | null] => {
    const points = (ways.get(id) ?? []).map((ref) => nodes.get(ref));
    return [id, points.length > 0 && points.every((point) => point) ? (points as Position[]) : null];
  };
  for (const way of placeWays) {
    take('way', way, () => placeOfLines([pointsOf(way.id)]));
    await pacer.breathe();
  }
  for (const relation of placeRelations) {
    take('relation', relation, () => {
      if (relation.outerWays.length === 0) return 'it has no outer ways';
      if (relation.outerWays.some((id) => !ways.has(id))) return 'some of its ways are not in the file';
      return placeOfLines(relation.outerWays.map(pointsOf));
    });
    await pacer.breathe();
  }
  return { candidates, problems };
}

/**
 * Copies of the tags' texts. The parser's texts may be slices of the piece of the file they were
 * read from, which a kept slice keeps in memory whole: a place kept would keep its piece.
 */
function ownTags(tags: Tags): Tags {
  const own = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
  return Object.fromEntries(Object.entries(tags).map(([key, value]) => [own(key), own(value)]));
}

/**
 * The position of every node of the file, kept compact: a file lists its nodes by rising id, so
 * they go into typed arrays searched by halving, and only those that come out of order (or whose id
 * is no number) into a map. A country's extract has tens of millions of them.
 */
class NodePositions {
  private ids = new Float64Array(1024);
  private points = new Float64Array(2048);
  private count = 0;
  private readonly others = new Map<string, Position>();

  set(id: string, position: Position): void {
    const number = Number(id);
    if (!Number.isSafeInteger(number) || (this.count > 0 && number <= this.ids[this.count - 1])) {
      this.others.set(id, position);
      return;
    }
    if (this.count === this.ids.length) {
      this.ids = grown(this.ids);
      this.points = grown(this.points);
    }
    this.ids[this.count] = number;
    this.points.set(position, this.count * 2);
    this.count += 1;
  }

  get(id: string): Position | undefined {
    const number = Number(id);
    let [low, high] = [0, this.count - 1];
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const found = this.ids[middle];
      if (found === number) return [this.points[middle * 2], this.points[middle * 2 + 1]];
      if (found < number) low = middle + 1;
      else high = middle - 1;
    }
    return this.others.get(id);
  }
}

function grown(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const bigger = new Float64Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** A point inside the rings the lines close, or the middle of the first line. */
function placeOfLines(lines: [string, Position[] | null][]): Position | string {
  const missing = lines.find(([, line]) => !line);
  if (missing) return `the nodes of way ${missing[0]} are not all in the file`;
  return placeOfWays(lines.map(([, line]) => line!));
}

/** A point inside the rings the ways close, or the middle of a way that is a line. */
function placeOfWays(lines: Position[][]): Position {
  const rings = joinRings(lines);
  const inside = pointInside(rings.map((ring): Polygon => [ring]));
  if (inside) return inside;
  const line = lines[0];
  return line[Math.floor(line.length / 2)];
}

/** Joins lines end to end into closed rings; lines that close nothing stay out. */
function joinRings(lines: Position[][]): Position[][] {
  const open = lines.map((line) => [...line]);
  const rings: Position[][] = [];
  while (open.length > 0) {
    const ring = open.shift()!;
    let extended = true;
    while (!same(ring[0], ring[ring.length - 1]) && extended) {
      extended = false;
      const end = ring[ring.length - 1];
      const next = open.findIndex((line) => same(line[0], end) || same(line[line.length - 1], end));
      if (next >= 0) {
        const [line] = open.splice(next, 1);
        ring.push(...(same(line[0], end) ? line : line.reverse()).slice(1));
        extended = true;
      }
    }
    if (ring.length >= 4 && same(ring[0], ring[ring.length - 1])) rings.push(ring);
  }
  return rings;
}

function same(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}
