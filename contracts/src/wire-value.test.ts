import { describe, expect, it } from 'vitest';
import { GeoPoint, GeoPointWireSchema } from './geo-point';
import { decodeValue, encodeValue } from './wire-value';

/** What the other side gets: the encoded value as JSON text, read back and decoded. */
const overTheWire = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('GeoPoint wire form', () => {
  it('travels as a tagged object that the wire schema accepts', () => {
    const encoded = encodeValue(new GeoPoint(48.8566, -2.3522));
    expect(encoded).toEqual({ $type: 'GeoPoint', latitude: 48.8566, longitude: -2.3522 });
    expect(GeoPointWireSchema.safeParse(encoded).success).toBe(true);
  });

  it.each([
    ['alone', new GeoPoint(41.38, 2.17)],
    ['at the poles and the antimeridian', [new GeoPoint(90, 180), new GeoPoint(-90, -180), new GeoPoint(0, 0)]],
    [
      'nested in objects and lists, next to plain data',
      {
        name: 'Ann',
        age: 30,
        helpers: [],
        lastPosition: new GeoPoint(41.38, 2.17),
        positionLog: [
          { position: new GeoPoint(41.38, 2.17), date: 1 },
          { position: new GeoPoint(-33.868819, 151.209295), date: 2 },
        ],
        nested: { deeper: [[new GeoPoint(1, 2)], { point: new GeoPoint(-1, -2), note: null }] },
      },
    ],
  ])('comes back as GeoPoint values %s', (_title, value) => {
    expect(overTheWire(value)).toStrictEqual(value);
  });

  it('leaves out fields that are undefined, at every depth', () => {
    const encoded = encodeValue({ name: 'Ann', lastname: undefined, helpers: [{ name: 'Bo', phoneCode: undefined }] });
    expect(encoded).toStrictEqual({ name: 'Ann', helpers: [{ name: 'Bo' }] });
  });

  it.each([
    ['an extra key', { $type: 'GeoPoint', latitude: 1, longitude: 2, note: 'mine' }],
    ['another type tag', { $type: 'Point', latitude: 1, longitude: 2 }],
    ['no type tag', { latitude: 1, longitude: 2 }],
    ['a latitude off the globe', { $type: 'GeoPoint', latitude: 91, longitude: 2 }],
    ['a longitude as text', { $type: 'GeoPoint', latitude: 1, longitude: '2' }],
    ['a missing longitude', { $type: 'GeoPoint', latitude: 1 }],
  ])('keeps a look-alike with %s as plain data', (_title, lookAlike) => {
    const decoded = decodeValue({ spot: lookAlike, list: [lookAlike] });
    expect(decoded).toStrictEqual({ spot: lookAlike, list: [lookAlike] });
  });
});

describe('GeoPoint', () => {
  it.each([
    ['a latitude over 90', 90.0001, 0],
    ['a latitude under -90', -91, 0],
    ['a longitude over 180', 0, 180.5],
    ['a longitude under -180', 0, -181],
    ['a latitude that is not a number', Number.NaN, 0],
    ['an infinite longitude', 0, Number.POSITIVE_INFINITY],
  ])('refuses %s', (_title, latitude, longitude) => {
    expect(() => new GeoPoint(latitude, longitude)).toThrow(RangeError);
  });
});
