const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const LATLNG = new RegExp(String.raw`^\s*(${NUMBER})\s*,\s*(${NUMBER})\s*$`);

/** Reads "LAT,LNG" in decimal degrees; null for anything else, or a point off the globe. */
export function parseLatLng(value: unknown): { latitude: number; longitude: number } | null {
  if (typeof value !== 'string' || value.length > 100) return null;
  const match = LATLNG.exec(value);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
