import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The app's build loads its style sheet with this inline handler (so that the page shows before the
 * sheet has arrived); the policy allows exactly this one by its hash, and no other inline script.
 */
const STYLESHEET_ONLOAD = "this.media='all'";
const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** Browsers keep to HTTPS for this host, and its subdomains, for a year after an answer over HTTPS. */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

/**
 * Security headers on every answer: a content security policy that allows what the app loads and
 * nothing else, no framing (the policy's `frame-ancestors` and, for browsers that know only that,
 * `X-Frame-Options`, both saying the same), no content sniffing, no referrer to other sites.
 * HSTS only on answers over HTTPS, to the client itself or through a proxy of `TRUST_PROXY` (whose
 * `X-Forwarded-Proto` Fastify reads then): browsers ignore it over plain HTTP, where anyone on the
 * way could add or strip it, and a server reached over HTTP alone must not claim HTTPS for its host.
 */
export const securityHeadersPlugin = fp<{ geocoderHost: string; tileUrl: string }>(
  async (fastify, { geocoderHost, tileUrl }) => {
    const geocoder = geocoderHost ? [new URL(geocoderHost).origin] : [];
    const tiles = tileUrl ? [tileOrigin(tileUrl)] : [];
    await fastify.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'unsafe-hashes'", hashOf(STYLESHEET_ONLOAD)],
          // Ionic's components set their styles inline.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...tiles],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...geocoder],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'same-origin' },
      xFrameOptions: { action: 'deny' },
      strictTransportSecurity: false,
    });
    fastify.addHook('onRequest', async (request, reply) => {
      if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    });
  },
  { name: 'security-headers' },
);

/** The map's tile server, with its subdomains as one wildcard ("https://{s}.tile.example" is "https://*.tile.example"). */
function tileOrigin(template: string): string {
  const origin = new URL(template.replace('{s}', 's')).origin;
  return template.includes('{s}') ? origin.replace('://s.', '://*.') : origin;
}
