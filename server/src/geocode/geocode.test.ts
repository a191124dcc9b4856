/*
 * Exercises the reverse-geocoding route through a running test app, first with local borders
 * alone, then with a small HTTP server on the loopback address standing in for the upstream. In
 * the second block the tests share one app, one list of received requests and one canned answer.
 * Each test sets that answer before it asks, and uses coordinates far from those of the others.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { AppConfigSchema, CONFIG_PATH, GEOCODE_PATH } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TestApp } from '../testing/test-app';
import { GeocodeReply } from './geocode-reply';

const KEY = 'test-geocoder-key-0123456789abcdefghijk';

const geocode = (t: TestApp, query: string) =>
  t.app.inject({ method: 'GET', url: `${GEOCODE_PATH}?${query}` }).then((response) => {
    // Refusals come with HTTP 200 too: the outcome is in the body's status, so a wrong key is no
    // 401 here.
    expect(response.statusCode).toBe(200);
    return response.json<GeocodeReply>();
  });

/** The country code as the app reads it: the last component whose first type is "country". */
const countryOf = (reply: GeocodeReply) =>
  reply.results[0]?.address_components.filter((component) => component.types[0] === 'country').at(-1)?.short_name;

describe('without an upstream geocoder', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ GEOCODER_KEY: KEY });
  });
  afterAll(() => t.close());

  // Without a street address the line is built from the point: 4 decimals, and a letter in place
  // of the sign, so -74.006 reads "74.0060° W".
  it.each([
    ['Paris', '48.8566,2.3522', 'FR', '48.8566° N, 2.3522° E, France'],
    ['Barcelona', '41.386849,2.170266', 'ES', '41.3868° N, 2.1703° E, Spain'],
    ['New York', '40.7128,-74.006', 'US', '40.7128° N, 74.0060° W, United States of America'],
    [
      'Saint-Denis, Réunion, a territory with its own code',
      '-20.8789,55.4481',
      'RE',
      '20.8789° S, 55.4481° E, Réunion',
    ],
  ])('names the country of %s', async (_place, latlng, code, line) => {
    const reply = await geocode(t, `latlng=${latlng}&key=${KEY}`);
    expect(reply.status).toBe('OK');
    expect(countryOf(reply)).toBe(code);
    expect(reply.results[0]?.formatted_address).toBe(line);
  });

  // The order of the checks shows in the row with two faults: the key is compared before the point
  // is parsed, so it gets REQUEST_DENIED. A parameter given twice arrives as an array, not a
  // string, and must be refused as well.
  it.each([
    ['a point at sea', `latlng=30,-40&key=${KEY}`, 'ZERO_RESULTS'],
    ['a wrong key', 'latlng=48.8566,2.3522&key=not-the-key', 'REQUEST_DENIED'],
    ['no key', 'latlng=48.8566,2.3522', 'REQUEST_DENIED'],
    ['a wrong key and a malformed point', 'latlng=here&key=nope', 'REQUEST_DENIED'],
    ['a malformed point', `latlng=48.8566;2.3522&key=${KEY}`, 'INVALID_REQUEST'],
    ['a latitude off the globe', `latlng=91,2&key=${KEY}`, 'INVALID_REQUEST'],
    ['no point', `key=${KEY}`, 'INVALID_REQUEST'],
    ['the point given twice', `latlng=1,2&latlng=3,4&key=${KEY}`, 'INVALID_REQUEST'],
  ])('answers %s with %s and no result', async (_title, query, status) => {
    const reply = await geocode(t, query);
    expect(reply.status).toBe(status);
    expect(reply.results).toEqual([]);
  });

  it('accepts the key that the app receives with its settings', async () => {
    const config = AppConfigSchema.parse((await t.app.inject({ method: 'GET', url: CONFIG_PATH })).json());
    expect(config).toMatchObject({ geocoderKey: KEY, geocoderHost: '' });
    // JavaScript prints very small numbers with an exponent, so "1e-7" must parse as a latitude.
    // The key is encoded because it goes into a query string.
    const reply = await geocode(t, `latlng=1e-7,9.0001&key=${encodeURIComponent(config.geocoderKey)}`);
    expect(countryOf(reply)).toBe('GA');
  });
});

describe('with an upstream geocoder', () => {
  let upstream: Server;
  let t: TestApp;
  const asked: IncomingMessage[] = [];
  // Read when a request arrives, so a test changes the upstream's behaviour by assigning it
  // beforehand.
  let answer: { status: number; body: unknown } = { status: 200, body: {} };

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      asked.push(request);
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free one, so the upstream's URL is known only after it
    // listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    t = await startTestApp({
      GEOCODER_KEY: KEY,
      GEOCODER_UPSTREAM_URL: `http://127.0.0.1:${port}/reverse?key=upstream-secret`,
    });
  });
  afterAll(async () => {
    // The app goes first: the upstream's close calls back only once its connections have ended.
    await t.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('takes the street address from the upstream and the country from its own borders', async () => {
    // The country code "xx" is wrong on purpose: a reply with "ES" proves that the upstream's
    // country is ignored.
    answer = {
      status: 200,
      body: { display_name: 'Plaça de Catalunya, Barcelona, España', address: { country_code: 'xx' } },
    };
    const reply = await geocode(t, `latlng=41.387,2.17&key=${KEY}`);
    expect(reply.results[0]?.formatted_address).toBe('Plaça de Catalunya, Barcelona, España');
    expect(countryOf(reply)).toBe('ES');
    const url = new URL(asked.at(-1)?.url ?? '', 'http://upstream');
    // The configured URL already has a query; its key must survive beside the parameters added for
    // the lookup.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      key: 'upstream-secret',
      lat: '41.387',
      lon: '2.17',
      format: 'jsonv2',
    });
  });

  it('asks the upstream once for fixes a few metres apart', async () => {
    answer = { status: 200, body: { display_name: 'Rue de Rivoli, Paris, France' } };
    // The list keeps the requests of earlier tests, so only the difference counts.
    const before = asked.length;
    await geocode(t, `latlng=48.86001,2.34001&key=${KEY}`);
    const reply = await geocode(t, `latlng=48.86002,2.34002&key=${KEY}`);
    expect(reply.results[0]?.formatted_address).toBe('Rue de Rivoli, Paris, France');
    expect(asked.length - before).toBe(1);
  });

  it('still answers with the country when the upstream fails, and keeps its address out of the log', async () => {
    // A failed lookup must cost no more than the street address: the reply stays OK and falls back
    // to the line of coordinates.
    answer = { status: 503, body: { error: 'busy' } };
    const reply = await geocode(t, `latlng=40.7128,-74.006&key=${KEY}`);
    expect(reply.status).toBe('OK');
    expect(countryOf(reply)).toBe('US');
    expect(reply.results[0]?.formatted_address).toBe('40.7128° N, 74.0060° W, United States of America');
    expect(t.logLines.join('\n')).not.toContain('upstream-secret');
    // The latitude is in the app's own request URL as well as in the lookup, so this covers both.
    expect(t.logLines.join('\n')).not.toContain('40.7128');
  });
});
