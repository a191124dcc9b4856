/*
 * Exercises imports, the point chosen inside an area, and the operator routes against one running
 * test app. Imports mostly call `importFile` directly and then read the directories back, while
 * the route tests send requests through `inject`. The tests share the app and its store, so the
 * directories are emptied before each one and the expected counts hold in whatever order they run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPERATOR_PATHS } from '@vellisto/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPERATOR_TOKEN_FILE } from '../operator/operator-token';
import { signUp, startTestApp, TestApp } from '../testing/test-app';
import { pointInside } from './point-inside';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Opening hours are read over the year from this moment, so a fixed date keeps `allDay` from
 * depending on the day the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

let t: TestApp;
let operator: { authorization: string };
// The token file lies in the app's data directory, so it can be read only once the app has
// started.
beforeAll(async () => {
  t = await startTestApp();
  operator = { authorization: `Bearer ${readFileSync(join(t.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim()}` };
});
afterAll(() => t.close());
/**
 * Also called in the middle of a test, where the same file is imported several times.
 */
async function emptyDirectories() {
  for (const kind of ['hospitals', 'pharmacies', 'polices', 'embassies'] as const) {
    for (const place of await t.app.places.list(kind)) await t.app.places.remove(kind, place.id);
  }
}
beforeEach(emptyDirectories);

function expectNear(gps: { latitude: number; longitude: number } | undefined, latitude: number, longitude: number) {
  // Six digits allow a difference below 0.0000005 degrees, enough to absorb rounding in a computed
  // point.
  expect(gps?.latitude).toBeCloseTo(latitude, 6);
  expect(gps?.longitude).toBeCloseTo(longitude, 6);
}

/**
 * Keyed by name, so two places of one kind with the same name would show as one; the fixtures'
 * expected names are distinct.
 */
const byName = async (kind: 'hospitals' | 'pharmacies' | 'polices' | 'embassies') =>
  Object.fromEntries((await t.app.places.list(kind)).map((place) => [place.name, place]));

describe('importing OSM XML', () => {
  it('takes the four kinds, hospitals with allDay, areas at a point inside, and skips bad elements with their message', async () => {
    const report = await t.app.places.importFile(fixture('small.osm'), { now: NOW });
    // The order counts: the reader's own problems start the list, and places refused later, while
    // their documents are built, follow. That is why node 5 comes after way 21.
    expect(report.skipped).toEqual([
      { where: 'node 6', message: 'its lat and lon are missing or out of range' },
      { where: 'way 21', message: 'the nodes of way 21 are not all in the file' },
      { where: 'node 5', message: 'it has no name' },
    ]);
    // Eight is the five hospitals, one pharmacy and two embassies checked below.
    expect(report).toMatchObject({ added: 8, updated: 0, removed: 0 });
    const hospitals = await byName('hospitals');
    expect(Object.keys(hospitals).sort()).toEqual([
      'Campus Hospital',
      'Day Clinic',
      'Emergency Ward',
      'Hospital Open All Year',
      'L-Shaped Hospital',
    ]);
    // The document id comes from the OpenStreetMap id with its slash replaced, which lets it stand
    // as one segment of a route's path.
    expect(hospitals['Hospital Open All Year']).toMatchObject({ id: 'node-1', osmId: 'node/1', allDay: 1 });
    expect(hospitals['Day Clinic']?.allDay).toBe(0);
    expect(hospitals['Emergency Ward']?.allDay).toBe(1);
    expect(hospitals['L-Shaped Hospital']?.allDay).toBe(0);
    // Inside the L: in its foot (latitude below 41.001) or its upright (longitude below 2.001).
    const { latitude, longitude } = hospitals['L-Shaped Hospital'].gps;
    // Either condition is enough, since the foot and the upright overlap at the corner; a point in
    // the notch of the L fails both.
    expect(latitude < 41.001 || longitude < 2.001).toBe(true);
    expectNear(hospitals['Campus Hospital']?.gps, 41.105, 2.105);
    expect((await byName('pharmacies'))['Farmàcia & Co']?.tags).toEqual({ amenity: 'pharmacy', name: 'Farmàcia & Co' });
    expect(Object.keys(await byName('embassies')).sort()).toEqual(['Consulate', 'Old-Style Embassy']);
    expect(await byName('polices')).toEqual({});
  });

  it('refuses a file that is not XML at all, with its line, and imports nothing', async () => {
    await expect(t.app.places.importFile('<osm>\n<node id="1">\n</osm>')).rejects.toThrow(/line 3/);
    expect(await t.app.places.list('hospitals')).toEqual([]);
  });
});

describe('importing GeoJSON lines over an earlier import', () => {
  it('updates places by their OpenStreetMap id, adds the new ones, and skips bad lines with their line', async () => {
    await t.app.places.importFile(fixture('small.osm'), { now: NOW });
    const report = await t.app.places.importFile(fixture('small.geojsonl'), { now: NOW });
    expect(report.skipped).toEqual([
      { where: 'line 3', message: 'it is not JSON' },
      { where: 'line 4', message: 'its coordinates are not longitude and latitude in range' },
    ]);
    // The update is node/1, already stored by the first import; way/40 and node/41 are new.
    expect(report).toMatchObject({ added: 2, updated: 1, removed: 0 });
    const hospitals = await byName('hospitals');
    // A changed place keeps its document id but its data is replaced, so nothing is left under the
    // old name.
    expect(hospitals['Hospital Open All Year']).toBeUndefined();
    expect(hospitals['Hospital Renamed']).toMatchObject({ id: 'node-1', gps: { latitude: 41.3891, longitude: 2.151 } });
    expect(hospitals['Square Hospital']?.osmId).toBe('way/40');
    expectNear(hospitals['Square Hospital']?.gps, 41.005, 2.005);
    expect((await byName('pharmacies'))['Farmàcia Nova']).toMatchObject({ id: 'node-41' });
  });

  it('with --replace and a kind, leaves that kind holding only the file, and the other kinds as they were', async () => {
    await t.app.places.importFile(fixture('small.osm'), { now: NOW });
    const report = await t.app.places.importFile(fixture('small.geojsonl'), {
      kind: 'hospitals',
      replace: true,
      now: NOW,
    });
    // Of the five hospitals of the first import, node-1 is updated and the other four are not in
    // the second file, so they go; way/40 is the one added.
    expect(report).toMatchObject({ added: 1, updated: 1, removed: 4 });
    expect(Object.keys(await byName('hospitals')).sort()).toEqual(['Hospital Renamed', 'Square Hospital']);
    // The second file's own pharmacy is left out by `kind`, and `replace` reaches only the kinds
    // being imported.
    expect(Object.keys(await byName('pharmacies'))).toEqual(['Farmàcia & Co']);
  });
});

describe('a file read in pieces', () => {
  // Holds traps for a reader that looks for the features array piece by piece: the word "features"
  // and brackets inside strings, an escaped quote, and a property that is itself called
  // `features`.
  const collection = {
    type: 'FeatureCollection',
    name: 'has "features" [of its own] {',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [2.17, 41.39] },
        properties: { '@type': 'node', '@id': 7, amenity: 'pharmacy', name: 'Farmàcia "[{\\"', features: ['x'] },
      },
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [200, 41] },
        properties: { amenity: 'pharmacy', name: 'Off' },
      },
      {
        type: 'Feature',
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [2, 41],
              [2.01, 41],
              [2.01, 41.01],
              [2, 41.01],
              [2, 41],
            ],
          ],
        },
        properties: { amenity: 'hospital', name: 'Square' },
      },
    ],
  };
  // Cuts without regard to content, so a piece may end inside a name, an escape or a tag.
  async function* inPieces(text: string, size: number) {
    for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
  }
  // Hospitals are compared without their ids: "Square" has no OpenStreetMap id and gets a new
  // random one at each import.
  const summary = async (report: Awaited<ReturnType<TestApp['app']['places']['importFile']>>) => ({
    report,
    pharmacies: (await t.app.places.list('pharmacies')).map(({ name, id }) => [name, id]),
    hospitals: (await t.app.places.list('hospitals')).map(({ name }) => name),
  });

  // The formatted case starts with a byte order mark. Cut to size 1, the first piece holds nothing
  // else, so the format must be decided from a later piece without losing the earlier one.
  it.each([
    ['a FeatureCollection on one line', JSON.stringify(collection)],
    ['a formatted FeatureCollection', `\uFEFF${JSON.stringify(collection, null, 2)}\n`],
    ['OSM XML', fixture('small.osm')],
  ])('gives the same places, however %s is cut', async (_case, text) => {
    const whole = await summary(await t.app.places.importFile(text, { now: NOW }));
    // Without this, two imports that both found nothing would compare as equal.
    expect(whole.report.added).toBeGreaterThan(0);
    for (const size of [1, 3, 1000]) {
      // Otherwise places found again by their id would count as updated instead of added, and
      // "Square", having no id, would be stored twice.
      await emptyDirectories();
      expect(await summary(await t.app.places.importFile(inPieces(text, size), { now: NOW }))).toEqual(whole);
    }
  });

  it('names the features of a collection by their place in it', async () => {
    const report = await t.app.places.importFile(JSON.stringify(collection, null, 1));
    // Features are counted from 1, and the refused one keeps its number: it is the second of
    // three.
    expect(report.skipped).toEqual([
      { where: 'feature 2', message: 'its coordinates are not longitude and latitude in range' },
    ]);
    expect((await t.app.places.list('pharmacies')).map(({ name, id }) => [name, id])).toEqual([
      ['Farmàcia "[{\\"', 'node-7'],
    ]);
  });

  // The last text does not begin with "<", so it goes to the GeoJSON reader, and the refusal comes
  // from there.
  it.each([
    [
      'a collection that ends inside a value',
      '{"type":"FeatureCollection","features":[{"type":"Feature"',
      /ends inside/,
    ],
    ['brackets that do not match', '{"type":"FeatureCollection","features":[{"type":"Feature"]]}', /do not match/],
    ['text that is neither XML nor JSON', 'hello, places', /neither OSM XML nor GeoJSON/],
  ])('refuses %s whole', async (_case, text, why) => {
    await expect(t.app.places.importFile(text)).rejects.toThrow(why);
  });
});

// In both shapes the middle of the bounding box is a wrong answer: (2, 2) lies in the notch of the
// first and in the hole of the second. The average of the first outline's six corners, about
// (1.67, 1.67), is outside as well.
it.each([
  [
    'a concave outline',
    [
      [
        [0, 0],
        [4, 0],
        [4, 1],
        [1, 1],
        [1, 4],
        [0, 4],
        [0, 0],
      ],
    ],
  ],
  [
    'a ring with a hole in its centre',
    [
      [
        [0, 0],
        [4, 0],
        [4, 4],
        [0, 4],
        [0, 0],
      ],
      [
        [1, 1],
        [3, 1],
        [3, 3],
        [1, 3],
        [1, 1],
      ],
    ],
  ],
])('puts the point of %s inside the area', async (_title, polygon) => {
  // `pointInside` takes a list of polygons, each a list of rings with the outer one first, hence
  // the extra brackets.
  const [x, y] = pointInside([polygon as [number, number][][]])!;
  // Counts the edges crossed by a ray going right from the point; an odd count means inside. For
  // (0.5, 0.5) in the concave outline, only the edge from (4, 0) to (4, 1) lies to the right at
  // that height, so `inside` flips once and ends true.
  const inRing = (ring: number[][]) => {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i] as [number, number];
      const [xj, yj] = ring[j] as [number, number];
      // The first condition drops horizontal edges and the zero-length one made by the repeated
      // closing point, so the division never has a zero divisor.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
  // The point must be in the outer ring and, where there is a second ring, not in that hole.
  expect(inRing(polygon[0]) && !(polygon[1] && inRing(polygon[1]))).toBe(true);
});

describe('the operator routes', () => {
  const place = { name: 'Comissaria', gps: { $type: 'GeoPoint', latitude: 41.38, longitude: 2.17 } };
  // The default for `headers` is evaluated at each call, by which time `beforeAll` has set
  // `operator`.
  const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: object, headers = operator) =>
    t.app.inject({ method, url: `${OPERATOR_PATHS.places}${path}`, payload, headers });

  it('add, list, change and remove a place', async () => {
    const added = await send('POST', '/polices', place);
    expect(added.statusCode).toBe(201);
    const { id } = added.json<{ id: string }>();
    // Exact equality: the stored place is what was sent plus its id, with no field added or lost.
    expect((await send('GET', '/polices')).json()).toEqual({ places: [{ ...place, id }] });
    expect((await send('PUT', `/polices/${id}`, { ...place, name: 'Mossos' })).json()).toMatchObject({
      name: 'Mossos',
    });
    expect((await send('DELETE', `/polices/${id}`)).statusCode).toBe(204);
    // The second removal finds nothing, and that is reported rather than passed over.
    expect((await send('DELETE', `/polices/${id}`)).statusCode).toBe(404);
    expect((await send('GET', '/polices')).json()).toEqual({ places: [] });
  });

  it.each(['application/geo+json-seq', 'text/plain'])('imports a file sent as the body, as %s', async (type) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${OPERATOR_PATHS.places}/import?kind=pharmacies`,
      payload: fixture('small.geojsonl'),
      headers: { ...operator, 'content-type': type },
    });
    // The same file adds two places when no kind is given; the query leaves only its pharmacy.
    expect(response.json()).toMatchObject({ added: 1, removed: 0 });
  });

  // Each request is wrapped in a function because the table is built before `beforeAll` runs, when
  // neither the app nor the token exists.
  it.each([
    ['no operator token', () => send('GET', '/polices', undefined, { authorization: 'Bearer nope' }), 401],
    ['an unknown kind', () => send('GET', '/shops'), 404],
    ['a place without a name', () => send('POST', '/polices', { ...place, name: ' ' }), 400],
    ['a place with a field of its own', () => send('POST', '/polices', { ...place, rating: 5 }), 400],
    ['a change of a place that does not exist', () => send('PUT', '/polices/nothing', place), 404],
  ])('refuses %s and changes nothing', async (_title, request, status) => {
    expect((await request()).statusCode).toBe(status);
    expect(await t.app.places.list('polices')).toEqual([]);
  });

  // The token belongs to a real signed-up user, yet the answer is the same 401 as for a made-up
  // one.
  it('refuses app users: they only read the directories', async () => {
    const { token } = await signUp(t.app);
    const response = await send('POST', '/polices', place, { authorization: `Bearer ${token}` });
    expect(response.statusCode).toBe(401);
  });
});
