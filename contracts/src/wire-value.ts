import { GeoPoint, GeoPointWire, GeoPointWireSchema } from './geo-point';

/** A value as the app holds it, with its wire forms replaced by their classes. */
export type Decoded<T> = T extends GeoPointWire
  ? GeoPoint
  : T extends readonly (infer U)[]
    ? Decoded<U>[]
    : T extends object
      ? { [K in keyof T]: Decoded<T[K]> }
      : T;

/** Turns GeoPoint values into their wire form, anywhere inside plain data; `undefined` fields are left out. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof GeoPoint) {
    return { $type: 'GeoPoint', latitude: value.latitude, longitude: value.longitude } satisfies GeoPointWire;
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const encoded: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (field !== undefined) encoded[key] = encodeValue(field);
    }
    return encoded;
  }
  return value;
}

/** Turns wire forms back into GeoPoint values, anywhere inside plain data. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) {
    const point = GeoPointWireSchema.safeParse(value);
    if (point.success) return new GeoPoint(point.data.latitude, point.data.longitude);
    const decoded: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) decoded[key] = decodeValue(field);
    return decoded;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
