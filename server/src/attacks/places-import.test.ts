/*
 * Posts malformed, deeply nested or oversized map files to the operator's places import and
 * expects each to be refused as a whole. The cases share one server, whose operator token is read
 * from its data directory once it has started. Since no case may import anything, the pharmacies
 * list must be empty after each one, and an import that slipped through would fail the cases after
 * it too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { OPERATOR_PATHS } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_TOKEN_FILE } from '../operator/operator-token';
import { startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
let operator: { authorization: string };
beforeAll(async () => {
  t = await startTestApp();
  operator = { authorization: `Bearer ${readFileSync(join(t.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim()}` };
});
afterAll(() => t.close());

/**
 * The name goes in unescaped, so an entity reference passed as the name stays one.
 */
const pharmacy = (name: string) =>
  `<node id="1" lat="41.39" lon="2.17"><tag k="amenity" v="pharmacy"/><tag k="name" v="${name}"/></node>`;
const DEEP = 100_000;
/**
 * Put together as text, because serializing 100,000 nested arrays could overflow the stack in the
 * test itself.
 */
const deepFeature = `{"type":"Feature","geometry":{"type":"Point","coordinates":${'['.repeat(DEEP)}${']'.repeat(DEEP)}},"properties":{"amenity":"pharmacy","name":"Deep"}}`;

describe('an import file', () => {
  it.each([
    [
      'an external entity',
      'application/xml',
      `<?xml version="1.0"?>\n<!DOCTYPE osm [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>\n<osm>${pharmacy('&xxe;')}</osm>`,
      /line 2: it has a DOCTYPE/,
    ],
    [
      'nested entities (a billion laughs)',
      'application/xml',
      `<!DOCTYPE osm [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><osm>${pharmacy('&c;')}</osm>`,
      /it has a DOCTYPE/,
    ],
    ['an entity nobody declared', 'application/xml', `<osm>\n${pharmacy('&secret;')}</osm>`, /line 2: .*entity/],
    [
      'deeply nested XML',
      'application/xml',
      `<osm>${'<a>'.repeat(DEEP)}${'</a>'.repeat(DEEP)}</osm>`,
      /nest more than/,
    ],
    [
      'deeply nested GeoJSON in a FeatureCollection',
      'application/geo+json',
      `{"type":"FeatureCollection","features":[${deepFeature}]}`,
      /line 1: it nests more than/,
    ],
    [
      'a deeply nested GeoJSON line',
      'application/geo+json-seq',
      `{"type":"Feature","geometry":{"type":"Point","coordinates":[2.17,41.39]},"properties":{"amenity":"pharmacy","name":"Fine"}}\n${deepFeature}\n`,
      /line 2: it nests more than/,
    ],
  ])('with %s is refused whole with a 400 that says why, and no server fault', async (_case, type, body, why) => {
    // Marks where this case's log begins, so lines of earlier requests are not counted.
    const logged = t.logLines.length;
    const response = await t.app.inject({
      method: 'POST',
      url: `${OPERATOR_PATHS.places}/import`,
      payload: body,
      headers: { ...operator, 'content-type': type },
    });
    expect(response.statusCode).toBe(400);
    const { code, message } = response.json<{ code: string; message: string }>();
    expect(code).toBe('invalid-request');
    expect(message).toMatch(why);
    expect(await t.app.places.list('pharmacies')).toEqual([]);
    expect(t.logLines.slice(logged).filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
  });
});

describe('an import larger than the route takes', () => {
  // The padding alone is 32 MiB, so the elements around it push the file past that size. Being a
  // function, it builds the text when a case runs, not while the tests are collected.
  const big = () => `<osm>${pharmacy('Big')}${' '.repeat(32 * 1024 * 1024)}</osm>`;
  it.each([
    ['announced by its length', () => big()],
    ['sent without a length', () => Readable.from([big()])],
  ])('is refused with a 413 when %s, and nothing is imported', async (_case, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${OPERATOR_PATHS.places}/import`,
      payload: payload(),
      headers: { ...operator, 'content-type': 'application/xml' },
    });
    expect([response.statusCode, response.json<{ code: string }>().code]).toEqual([413, 'file-too-large']);
    expect(await t.app.places.list('pharmacies')).toEqual([]);
  });
});
