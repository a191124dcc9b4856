import { Country } from './country-at';

/** The answer of the reverse-geocoding endpoint, in the form of the widely used web geocoding API. */
export interface GeocodeReply {
  status: 'OK' | 'ZERO_RESULTS' | 'REQUEST_DENIED' | 'INVALID_REQUEST';
  results: GeocodeResult[];
  error_message?: string;
}

export interface GeocodeResult {
  formatted_address: string;
  address_components: { long_name: string; short_name: string; types: string[] }[];
  geometry: { location: { lat: number; lng: number } };
  types: string[];
}

export const REQUEST_DENIED: GeocodeReply = {
  status: 'REQUEST_DENIED',
  results: [],
  error_message: 'The provided API key is invalid.',
};

export const INVALID_REQUEST: GeocodeReply = {
  status: 'INVALID_REQUEST',
  results: [],
  error_message:
    'Invalid request. The "latlng" parameter must be a latitude and a longitude in degrees, as in latlng=41.386849,2.170266.',
};

export const ZERO_RESULTS: GeocodeReply = { status: 'ZERO_RESULTS', results: [] };

/** One result: the street address when one is known, else a readable line of coordinates and country. */
export function placeReply(
  latitude: number,
  longitude: number,
  country: Country,
  streetAddress: string | null,
): GeocodeReply {
  return {
    status: 'OK',
    results: [
      {
        formatted_address: streetAddress ?? placeLine(latitude, longitude, country),
        address_components: [{ long_name: country.name, short_name: country.code, types: ['country', 'political'] }],
        geometry: { location: { lat: latitude, lng: longitude } },
        types: streetAddress ? ['street_address'] : ['country', 'political'],
      },
    ],
  };
}

/** Such as "48.8566° N, 2.3522° E, France". */
export function placeLine(latitude: number, longitude: number, country: Country): string {
  const degrees = (value: number, positive: string, negative: string) =>
    `${Math.abs(value).toFixed(4)}° ${value >= 0 ? positive : negative}`;
  return `${degrees(latitude, 'N', 'S')}, ${degrees(longitude, 'E', 'W')}, ${country.name}`;
}
