/** [longitude, latitude], as GeoJSON writes positions. */
export type Position = readonly [number, number];
/** An outer ring followed by its holes. */
export type Polygon = readonly (readonly Position[])[];

/**
 * A point inside an area drawn as polygons, for its marker: the centre of the largest polygon when
 * that lies inside it, otherwise the middle of the widest stretch inside it along the parallel
 * through that centre (an L-shaped or ring-shaped building has its centre outside). Undefined when
 * no polygon has an area.
 */
export function pointInside(polygons: readonly Polygon[]): Position | undefined {
  const largest = polygons
    .filter((polygon) => polygon[0] && polygon[0].length >= 3)
    .reduce<Polygon | undefined>(
      (best, polygon) => (!best || Math.abs(area(polygon[0])) > Math.abs(area(best[0])) ? polygon : best),
      undefined,
    );
  if (!largest || area(largest[0]) === 0) return undefined;
  const centre = centroid(largest[0]);
  if (isInside(centre, largest)) return centre;
  const latitude = centre[1];
  const crossings = largest
    .flatMap((ring) => edges(ring))
    .filter(([a, b]) => a[1] > latitude !== b[1] > latitude)
    .map(([a, b]) => a[0] + ((latitude - a[1]) / (b[1] - a[1])) * (b[0] - a[0]))
    .sort((x, y) => x - y);
  let widest: Position | undefined;
  let width = -1;
  for (let i = 0; i + 1 < crossings.length; i += 2) {
    if (crossings[i + 1] - crossings[i] > width) {
      width = crossings[i + 1] - crossings[i];
      widest = [(crossings[i] + crossings[i + 1]) / 2, latitude];
    }
  }
  return widest;
}

function edges(ring: readonly Position[]): [Position, Position][] {
  return ring.map((point, i) => [point, ring[(i + 1) % ring.length]]);
}

function area(ring: readonly Position[]): number {
  return edges(ring).reduce((sum, [a, b]) => sum + a[0] * b[1] - b[0] * a[1], 0) / 2;
}

function centroid(ring: readonly Position[]): Position {
  const twiceArea = 2 * area(ring);
  let x = 0;
  let y = 0;
  for (const [a, b] of edges(ring)) {
    const cross = a[0] * b[1] - b[0] * a[1];
    x += (a[0] + b[0]) * cross;
    y += (a[1] + b[1]) * cross;
  }
  return [x / (3 * twiceArea), y / (3 * twiceArea)];
}

/** Even-odd rule over the outer ring and its holes. */
function isInside([x, y]: Position, polygon: Polygon): boolean {
  let inside = false;
  for (const [a, b] of polygon.flatMap((ring) => edges(ring))) {
    if (a[1] > y !== b[1] > y && x < a[0] + ((y - a[1]) / (b[1] - a[1])) * (b[0] - a[0])) inside = !inside;
  }
  return inside;
}
