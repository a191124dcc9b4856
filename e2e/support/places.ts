import { APIRequestContext, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { operatorToken } from './outbox';

const EXAMPLE_PLACES = new URL('../../docs/examples/barcelona-places.osm', import.meta.url);

/** Imports the example places around Barcelona through the operator's route, as an operator would. */
export async function importExamplePlaces(request: APIRequestContext): Promise<void> {
  const reply = await request.post('/api/operator/places/import', {
    data: readFileSync(EXAMPLE_PLACES, 'utf8'),
    headers: { authorization: `Bearer ${operatorToken()}`, 'content-type': 'application/xml' },
  });
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toMatchObject({ skipped: [] });
}
