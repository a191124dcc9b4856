import { GEOCODE_PATH } from '@vellisto/contracts';
import { normalizeIP } from '@fastify/rate-limit';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sameSecret } from '../same-secret';
import { countryAt } from './country-at';
import { GeocodeReply, INVALID_REQUEST, placeReply, REQUEST_DENIED, ZERO_RESULTS } from './geocode-reply';
import { parseLatLng } from './latlng';
import { StreetAddresses } from './street-address';

const MINUTE_MS = 60_000;

export interface GeocodeOptions {
  /** The key the app sends; the same one the app receives in its settings. */
  key: string;
  /** Nominatim-compatible reverse endpoint for street addresses; empty for none. */
  upstreamUrl: string;
  /** How the server names itself to the upstream. */
  userAgent: string;
  /** Upstream lookups one client, and the whole server, may cause in a minute. */
  upstreamPerClientPerMinute: number;
  upstreamPerMinute: number;
}

/**
 * Reverse geocoding: GET /maps/api/geocode/json?latlng=LAT,LNG&key=KEY. The country comes from
 * borders held locally, so the emergency number is found without any network beyond this server.
 */
export const geocodePlugin = fp<GeocodeOptions>(
  async (fastify, { key, upstreamUrl, userAgent, upstreamPerClientPerMinute, upstreamPerMinute }) => {
    const streetAddresses = upstreamUrl ? new StreetAddresses(upstreamUrl, userAgent, fastify.log) : null;
    // The upstream is someone else's service with its own usage policy: this server must not relay floods to it.
    const upstreamPerClient = fastify.createRateLimit({
      max: upstreamPerClientPerMinute,
      timeWindow: MINUTE_MS,
      keyGenerator: (request) => `geocoder upstream ${normalizeIP(request.ip)}`,
    });
    const upstreamAll = fastify.createRateLimit({
      max: upstreamPerMinute,
      timeWindow: MINUTE_MS,
      keyGenerator: () => 'geocoder upstream',
    });
    const mayAskUpstream = async (request: FastifyRequest) => {
      const client = await upstreamPerClient(request);
      if (!client.isAllowed && client.isExceeded) return false;
      const all = await upstreamAll(request);
      return all.isAllowed || !all.isExceeded;
    };
    // The first lookup builds the border index; do it now rather than in a user's first request.
    countryAt(0, 0);

    // Every phone asks every few seconds, with its position in the address: no access-log line for that.
    const routeOptions = { logLevel: 'warn' } as const;
    fastify.get<{ Querystring: Record<string, unknown> }>(
      GEOCODE_PATH,
      routeOptions,
      async (request): Promise<GeocodeReply> => {
        if (!sameSecret(request.query['key'], key)) return REQUEST_DENIED;
        const point = parseLatLng(request.query['latlng']);
        if (!point) return INVALID_REQUEST;
        const country = countryAt(point.latitude, point.longitude);
        if (!country) return ZERO_RESULTS;
        const language = (request.headers['accept-language'] ?? '').slice(0, 64);
        const address = streetAddresses
          ? await streetAddresses.addressAt(point.latitude, point.longitude, language, () => mayAskUpstream(request))
          : null;
        return placeReply(point.latitude, point.longitude, country, address);
      },
    );
  },
  { name: 'geocode', dependencies: ['limits'] },
);
