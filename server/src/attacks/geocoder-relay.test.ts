import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { GEOCODE_PATH } from '@vellisto/contracts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeocodeReply } from '../geocode/geocode-reply';
import { startTestApp, TestApp } from '../testing/test-app';

const KEY = 'test-geocoder-key-0123456789abcdefghijk';

let upstream: Server;
let t: TestApp;
let asked = 0;
/** Answers slowly, as a real upstream does, so that parallel requests overlap. */
beforeAll(async () => {
  upstream = createServer((_request, response) => {
    asked += 1;
    setTimeout(() => response.end(JSON.stringify({ display_name: 'Somewhere, Paris, France' })), 50);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => upstream.close(resolve));
});
// A server of its own for each test: the limits and the cache count from nothing.
beforeEach(async () => {
  asked = 0;
  const { port } = upstream.address() as AddressInfo;
  t = await startTestApp({
    GEOCODER_KEY: KEY,
    GEOCODER_UPSTREAM_URL: `http://127.0.0.1:${port}/reverse`,
    GEOCODER_UPSTREAM_PER_CLIENT_PER_MINUTE: '5',
    GEOCODER_UPSTREAM_PER_MINUTE: '12',
  });
});
afterEach(() => t.close());

const geocode = (latlng: string, remoteAddress = '203.0.113.20', language = 'fr') =>
  t.app
    .inject({
      method: 'GET',
      url: `${GEOCODE_PATH}?latlng=${latlng}&key=${KEY}`,
      remoteAddress,
      headers: { 'accept-language': language },
    })
    .then((response) => response.json<GeocodeReply>());

describe('the geocoder as a relay to its upstream', () => {
  it('asks the upstream once for identical requests in flight and for languages that name one', async () => {
    const languages = ['fr', 'fr-FR', 'FR-ch, en;q=0.5', 'fr;q=0.9', 'fr-BE'];
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        geocode(`48.85661${index % 10},2.35221`, `198.51.100.${index}`, languages[index % languages.length]),
      ),
    );
    expect(replies.every((reply) => reply.results[0]?.formatted_address === 'Somewhere, Paris, France')).toBe(true);
    expect(asked).toBe(1);
  });

  it('limits the upstream lookups of one client and of everyone, and still names the country', async () => {
    const own = await Promise.all(Array.from({ length: 10 }, (_, index) => geocode(`48.${1000 + index},2.3`)));
    expect(asked).toBe(5);
    expect(own.every((reply) => reply.status === 'OK' && reply.results[0]?.formatted_address.endsWith('France'))).toBe(
      true,
    );
    await Promise.all(Array.from({ length: 30 }, (_, index) => geocode(`47.${1000 + index},2.3`, `192.0.2.${index}`)));
    expect(asked).toBeLessThanOrEqual(12);
  });
});
