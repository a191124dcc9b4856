/*
 * Serves the place directories over HTTP and shares one `PlaceDirectories`, built on the app's
 * store, as `fastify.places`. Each route first requires the operator, then turns its parameters
 * into checked values, then calls the directories, whose `AppError`s pass through unchanged. An
 * import differs from the other routes: its body stays a stream, which `bodyText` decodes and
 * measures while `importFile` reads it.
 */
import { OPERATOR_PATHS, PlaceImportQuerySchema, PlaceKind, PlaceKindSchema } from '@vellisto/contracts';
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import fp from 'fastify-plugin';
import { AppError } from '../errors';
import { parseOrThrow } from '../validation';
import { ImportText } from './import-text';
import { UnreadableFileError } from './osm-xml';
import { PlaceDirectories } from './place-directories';

declare module 'fastify' {
  interface FastifyInstance {
    places: PlaceDirectories;
  }
}

/** An import file may be larger than a document; the command line takes files of any size. */
const IMPORT_BODY_LIMIT = 32 * 1024 * 1024;
const IMPORT_TYPES = [
  'application/xml',
  'text/xml',
  'application/geo+json',
  'application/geo+json-seq',
  'application/x-ndjson',
  'text/plain',
];

/** The body's text as it arrives, refused once it passes the limit (a length it did not announce). */
async function* bodyText(body: Readable): ImportText {
  // A character may be split between two chunks: "à" is two bytes in UTF-8, and the decoder holds
  // back the first until the second arrives. Decoding each chunk alone would spoil such names.
  const decoder = new StringDecoder('utf8');
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    // Bytes are counted, not characters, and a body of exactly the limit still passes.
    if (bytes > IMPORT_BODY_LIMIT) throw new AppError('file-too-large');
    yield decoder.write(chunk);
  }
  yield decoder.end();
}

/** The place directories, and the operator's routes that fill them. */
export const placesPlugin = fp(
  async (fastify) => {
    const places = new PlaceDirectories(fastify.store);
    fastify.decorate('places', places);
    // An unknown kind is part of the path, so it is answered as not found rather than as an
    // invalid request.
    const kindOf = (params: { kind: string }): PlaceKind => parseOrThrow(PlaceKindSchema, params.kind, 'not-found');

    // The nested `register` keeps the parser changes to the import route; the routes below still
    // get their bodies parsed as usual.
    await fastify.register(async (routes) => {
      // Import files come as text, whatever type the operator's tool names them, and are read as
      // they arrive: the handler takes the request's stream.
      routes.removeContentTypeParser('text/plain');
      routes.addContentTypeParser(IMPORT_TYPES, (_request, payload, done) => done(null, payload));
      // The fixed path wins over `/:kind` in the router, so "import" is not taken for a kind.
      routes.post(`${OPERATOR_PATHS.places}/import`, async (request) => {
        await fastify.requireOperator(request);
        const { kind, replace } = parseOrThrow(PlaceImportQuerySchema, request.query);
        // A body of a type outside `IMPORT_TYPES`, such as JSON, has been parsed already or is
        // absent, and is no stream.
        if (!(request.body instanceof Readable)) {
          throw new AppError('invalid-request', 'Send the file itself as the body.');
        }
        // Refuses an announced length before reading. Without the header the number is NaN, the
        // comparison is false, and the count in `bodyText` decides.
        if (Number(request.headers['content-length']) > IMPORT_BODY_LIMIT) throw new AppError('file-too-large');
        try {
          // The `await` matters: without it a rejected import would leave the function past this
          // `catch`.
          return await places.importFile(bodyText(request.body), { kind, replace: replace === 'true' });
        } catch (error: unknown) {
          if (error instanceof UnreadableFileError)
            throw new AppError('invalid-request', `The file cannot be read: ${error.message}`);
          throw error;
        }
      });
    });

    fastify.get<{ Params: { kind: string } }>(`${OPERATOR_PATHS.places}/:kind`, async (request) => {
      await fastify.requireOperator(request);
      return { places: await places.list(kindOf(request.params)) };
    });
    fastify.post<{ Params: { kind: string } }>(`${OPERATOR_PATHS.places}/:kind`, async (request, reply) => {
      await fastify.requireOperator(request);
      return reply.code(201).send(await places.add(kindOf(request.params), request.body));
    });
    fastify.put<{ Params: { kind: string; id: string } }>(`${OPERATOR_PATHS.places}/:kind/:id`, async (request) => {
      await fastify.requireOperator(request);
      return places.change(kindOf(request.params), request.params.id, request.body);
    });
    fastify.delete<{ Params: { kind: string; id: string } }>(
      `${OPERATOR_PATHS.places}/:kind/:id`,
      async (request, reply) => {
        await fastify.requireOperator(request);
        await places.remove(kindOf(request.params), request.params.id);
        return reply.code(204).send();
      },
    );
  },
  { name: 'places', dependencies: ['store', 'operator'] },
);
