import { TestBed } from '@angular/core/testing';
import { GeoPoint } from '@vellisto/contracts';
import { FunctionsClient } from '../backend/functions-client';
import { HelpersProvider } from './helpers.provider';

const BEA = {
  lastPosition: { $type: 'GeoPoint', latitude: 41.345, longitude: 2.15 },
  phoneCode: '34',
  phoneNumber: 'alias-AbCdEfGhIjKlMnOpQrStUv',
};

function start(reply: () => Promise<unknown>) {
  const functions = { request: vi.fn(reply) };
  TestBed.configureTestingModule({ providers: [{ provide: FunctionsClient, useValue: functions }] });
  return { helpers: TestBed.inject(HelpersProvider), functions };
}

it('asks the server as a read, and keeps its answer with positions as GeoPoint and the count of the others', async () => {
  const { helpers, functions } = start(async () => ({ helpers: [BEA], more: 7 }));
  expect(helpers.findNearbyHelpers()).toBeUndefined();
  const found = await helpers.findNearbyHelpersAsync();
  expect(functions.request).toHaveBeenCalledWith('nearbyHelpers', {});
  expect(found).toEqual([{ ...BEA, lastPosition: new GeoPoint(41.345, 2.15) }]);
  expect(helpers.findNearbyHelpers()).toBe(found);
  expect(helpers.more()).toBe(7);
});

it.each([
  ['the server cannot answer', () => Promise.reject(new Error('unavailable'))],
  ['the answer holds a real number', async () => ({ helpers: [{ ...BEA, phoneNumber: '612345678' }], more: 0 })],
  ['the answer names a user', async () => ({ helpers: [{ ...BEA, uid: 'u2' }], more: 0 })],
])('fails when %s', async (_title, reply) => {
  const { helpers } = start(reply);
  await expect(helpers.findNearbyHelpersAsync()).rejects.toThrow();
});

it('measures with the haversine formula: one degree of latitude is 111.19 km', () => {
  const { helpers } = start(async () => []);
  expect(helpers.calculateDistance(10, 11, 5, 5)).toBeCloseTo(111.19, 2);
});
