import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The app's build loads its style sheet with this inline handler (so that the page shows before the
 * sheet has arrived); the policy allows exactly this one by its hash, and no other inline script.
 */
const STYLESHEET_ONLOAD = "this.media='all'";
const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
/** An inline script as the app's build writes one (the first screen's, `scripts/first-screen-preload.mjs`). */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * Security headers on every answer: a content security policy that allows what the app loads and
 * nothing else, no framing, no content sniffing, no referrer to other sites. The inline scripts of the
 * app's own index.html are allowed by their hashes.
 */
export const securityHeadersPlugin = fp<{ geocoderHost: string; tileUrl: string; appDir: string }>(
  async (fastify, { geocoderHost, tileUrl, appDir }) => {
    const geocoder = geocoderHost ? [new URL(geocoderHost).origin] : [];
    const tiles = tileUrl ? [tileOrigin(tileUrl)] : [];
    const appScripts = inlineScriptsOf(join(appDir, 'index.html'));
    await fastify.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'unsafe-hashes'", hashOf(STYLESHEET_ONLOAD), () => appScripts().join(' ')],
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
    });
  },
  { name: 'security-headers' },
);

/**
 * The hashes of the inline scripts of the app's index.html, read again whenever the file changes: a
 * build made while the server runs is served at once.
 */
function inlineScriptsOf(indexPath: string): () => string[] {
  let read: { changedAt: number; hashes: string[] } | undefined;
  return () => {
    const changedAt = statSync(indexPath, { throwIfNoEntry: false })?.mtimeMs;
    if (changedAt === undefined) return [];
    if (read?.changedAt !== changedAt) {
      const page = readFileSync(indexPath, 'utf8');
      read = { changedAt, hashes: [...page.matchAll(INLINE_SCRIPT)].map(([, script]) => hashOf(script)) };
    }
    return read.hashes;
  };
}

/** The map's tile server, with its subdomains as one wildcard ("https://{s}.tile.example" is "https://*.tile.example"). */
function tileOrigin(template: string): string {
  const origin = new URL(template.replace('{s}', 's')).origin;
  return template.includes('{s}') ? origin.replace('://s.', '://*.') : origin;
}
