import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { Polygon, Position, pointInside } from './point-inside';
import { placeKindOf, Tags } from './place-tags';
import { isCoordinate, ParsedSource, SourcePlace, SourceProblem } from './source-place';

interface OsmTag {
  k: string;
  v: string;
}
interface OsmElement {
  id: string;
  lat?: string;
  lon?: string;
  tag?: OsmTag[];
  nd?: { ref: string }[];
  member?: { type: string; ref: string; role?: string }[];
}
interface OsmDocument {
  osm?: { node?: OsmElement[]; way?: OsmElement[]; relation?: OsmElement[] };
}

/** A file that is not OSM XML at all: nothing of it is imported. */
export class UnreadableFileError extends Error {}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  processEntities: true,
  isArray: (name) => ['node', 'way', 'relation', 'tag', 'nd', 'member'].includes(name),
});

/**
 * The places of an OSM XML file (`.osm`): nodes with their position, ways and multipolygon
 * relations with a point inside their area (or the middle of a line). Only objects of one of the
 * four kinds are places; a place that cannot be placed or named is a problem, and the others go on.
 */
export function parseOsmXml(text: string): ParsedSource {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new UnreadableFileError(`line ${valid.err.line}: ${valid.err.msg}`);
  const osm = (parser.parse(text) as OsmDocument).osm;
  if (!osm) throw new UnreadableFileError('it has no <osm> element');
  const nodes = new Map<string, Position>();
  for (const node of osm.node ?? []) {
    const [latitude, longitude] = [Number(node.lat), Number(node.lon)];
    if (isCoordinate(latitude, longitude)) nodes.set(node.id, [longitude, latitude]);
  }
  const ways = new Map((osm.way ?? []).map((way) => [way.id, way]));
  const candidates: SourcePlace[] = [];
  const problems: SourceProblem[] = [];
  const take = (type: string, element: OsmElement, locate: () => Position | string) => {
    const tags = tagsOf(element);
    if (!placeKindOf(tags)) return;
    const where = `${type} ${element.id}`;
    const found = locate();
    if (typeof found === 'string') problems.push({ where, message: found });
    else candidates.push({ osmId: `${type}/${element.id}`, tags, longitude: found[0], latitude: found[1], where });
  };
  for (const node of osm.node ?? []) {
    take('node', node, () => nodes.get(node.id) ?? 'its lat and lon are missing or out of range');
  }
  for (const way of osm.way ?? []) take('way', way, () => placeOfWays([way], nodes));
  for (const relation of osm.relation ?? []) {
    const outer = (relation.member ?? [])
      .filter((member) => member.type === 'way' && member.role !== 'inner')
      .map((member) => ways.get(member.ref));
    take('relation', relation, () =>
      outer.some((way) => !way) ? 'some of its ways are not in the file' : placeOfWays(outer as OsmElement[], nodes),
    );
  }
  return { candidates, problems };
}

function tagsOf(element: OsmElement): Tags {
  return Object.fromEntries((element.tag ?? []).map((tag) => [String(tag.k), String(tag.v)]));
}

/** A point inside the rings the ways close, or the middle of a way that is a line. */
function placeOfWays(ways: OsmElement[], nodes: Map<string, Position>): Position | string {
  const lines: Position[][] = [];
  for (const way of ways) {
    const points = (way.nd ?? []).map((nd) => nodes.get(nd.ref));
    if (points.length === 0 || points.some((point) => !point)) {
      return `the nodes of way ${way.id} are not all in the file`;
    }
    lines.push(points as Position[]);
  }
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
