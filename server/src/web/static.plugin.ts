import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ERRORS } from '../errors';

export const NOT_BUILT_TEXT = 'The Vellisto app is not built yet. Run "npm run build", then reload this page.';
export const CONSOLE_NOT_BUILT_TEXT =
  'The Vellisto console is not built yet. Run "npm run build:console", then reload this page.';

/** Where the console is served; its build sits in the folder of the same name inside the app's build. */
export const CONSOLE_PREFIX = '/console';

/**
 * Serves the built app, and the operator's console at /console/, as the Brotli or gzip copy written at
 * build time when the browser accepts one (`scripts/precompress.mjs`). Addresses of the app's own screens
 * get index.html, so that a reload on any screen works, and those of the console's screens get the
 * console's; unknown API addresses and files get a JSON 404. Whether a build is there is looked up on
 * each such request, so a build made while the server runs is served at once.
 */
export const staticPlugin = fp<{ appDir: string }>(
  async (fastify, { appDir }) => {
    const index = join(appDir, 'index.html');
    const consoleIndex = join(appDir, CONSOLE_PREFIX, 'index.html');
    if (!existsSync(index)) fastify.log.warn({ appDir }, 'No built app found yet; the API works without it');
    await fastify.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('cache-control', cachingOf(basename(path).replace(COMPRESSED_COPY, '')));
        // Caches between here and the browser must keep the compressed and the plain answers apart.
        response.setHeader('vary', 'accept-encoding');
      },
    });
    // The console's addresses are relative to /console/: without the slash they would miss its files.
    fastify.get(CONSOLE_PREFIX, async (request, reply) => {
      const query = request.url.slice(CONSOLE_PREFIX.length);
      return reply.redirect(`${CONSOLE_PREFIX}/${query}`, 301);
    });
    fastify.setNotFoundHandler(async (request, reply) => {
      if (isPageRequest(request) && request.url.startsWith(`${CONSOLE_PREFIX}/`)) {
        if (existsSync(consoleIndex))
          return reply.type('text/html; charset=utf-8').sendFile(join(CONSOLE_PREFIX, 'index.html'));
        return reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT_TEXT);
      }
      const built = existsSync(index);
      if (built && isPageRequest(request)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      if (!built && request.url === '/') return reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
      return reply.code(404).send({ code: 'not-found', message: ERRORS['not-found'].message });
    });
  },
  { name: 'static' },
);

/**
 * The build names files by their content's hash: those never change. esbuild's hashes are 8 capitals and
 * digits; the chunks that Angular's chunk optimizer writes have 8 characters of base64url. The rest
 * (index.html, the service worker, its ngsw.json, the data tables) is checked each time, so that a
 * deployment reaches every phone.
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$|(?:^|\/)chunk-[\w-]{8}\.js$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function cachingOf(file: string): string {
  return HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isPageRequest(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  const api = path === '/api' || path.startsWith('/api/');
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !api &&
    (request.headers.accept ?? '').includes('text/html')
  );
}
