import { Polygon, Position, pointInside } from './point-inside';
import { placeKindOf } from './place-tags';
import { isCoordinate, ParsedSource, SourcePlace, SourceProblem, textTags } from './source-place';
import { UnreadableFileError } from './osm-xml';

const RECORD_SEPARATOR = '\u001e';
const OSM_TYPES: Readonly<Record<string, string>> = { n: 'node', w: 'way', r: 'relation' };

/**
 * The places of a GeoJSON FeatureCollection, or of GeoJSON lines (one feature per line, each
 * possibly led by a record separator), as `osmium export` writes them. A feature's properties are
 * its tags (or its `tags` property, where a tool nests them); `@type` and `@id` (osmium's
 * `--attributes type,id`) or an id such as "node/1" or "n1" name the OpenStreetMap object.
 */
export function parseGeoJson(text: string): ParsedSource {
  const trimmed = text.trim();
  const candidates: SourcePlace[] = [];
  const problems: SourceProblem[] = [];
  const take = (where: string, feature: unknown) => {
    const read = readFeature(where, feature);
    if (read === undefined) return;
    if (typeof read === 'string') problems.push({ where, message: read });
    else candidates.push(read);
  };
  const whole = trimmed.startsWith('{') ? tryParse(trimmed) : undefined;
  if (isRecord(whole) && whole['type'] === 'FeatureCollection') {
    if (!Array.isArray(whole['features'])) throw new UnreadableFileError('its "features" is not a list');
    whole['features'].forEach((feature, index) => take(`feature ${index + 1}`, feature));
    return { candidates, problems };
  }
  text.split('\n').forEach((line, index) => {
    const json = line.replace(RECORD_SEPARATOR, '').trim();
    if (json === '') return;
    const feature = tryParse(json);
    if (feature === undefined) problems.push({ where: `line ${index + 1}`, message: 'it is not JSON' });
    else take(`line ${index + 1}`, feature);
  });
  return { candidates, problems };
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
