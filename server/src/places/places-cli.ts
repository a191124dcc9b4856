// Fills the place directories: npm run places -- import FILE [--kind K] [--replace]
import { parseArgs } from 'node:util';
import { PLACE_KINDS, PlaceKind } from '@vellisto/contracts';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import { fileText, ImportText } from './import-text';
import { UnreadableFileError } from './osm-xml';
import { ImportReport } from './place-directories';

const USAGE = `Usage: npm run places -- import FILE [--kind K] [--replace]
  FILE       OpenStreetMap data as OSM XML (.osm), GeoJSON, or GeoJSON lines (osmium export -f geojsonseq)
  --kind K   import only the places of one kind: ${PLACE_KINDS.join(', ')}
  --replace  the imported kinds then hold only the file's places: the others are removed
Places already imported are found again by their OpenStreetMap id and changed in place.
The database is the one in DATA_DIR, as for the server; stop the server first, or send the file to
its operator route (docs/places.md).`;

/**
 * Resolves to the exit code: 0 for a finished import or help, 1 for a file that cannot be read, 2
 * for wrong usage. Other errors reject the promise and are left to the handler at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option, or `--kind` with no value, throws here
    // and ends with the usage text.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { kind: { type: 'string' }, replace: { type: 'boolean' }, help: { type: 'boolean' } },
    });
  } catch (error: unknown) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { positionals, values } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const kind = values.kind as PlaceKind | undefined;
  // The cast above proves nothing; this check is what keeps an unknown kind from reaching the
  // import.
  if (positionals[0] !== 'import' || positionals.length !== 2 || (kind && !PLACE_KINDS.includes(kind))) {
    console.error(USAGE);
    return 2;
  }
  // The file comes before the app: a failure here returns while there is no app to close.
  let text: ImportText;
  try {
    // Read as the import goes: a file of any size is never held whole.
    text = await fileText(positionals[1]);
  } catch (error: unknown) {
    console.error(`${positionals[1]} cannot be read: ${(error as Error).message}`);
    return 1;
  }
  // Built outside the `try`, since the `finally` below needs an app that exists.
  const app = await buildApp(loadSettings(), false);
  try {
    printReport(await app.places.importFile(text, { kind, replace: values.replace ?? false }));
    return 0;
  } catch (error: unknown) {
    if (!(error instanceof UnreadableFileError)) throw error;
    console.error(`${positionals[1]} cannot be read, nothing was imported: ${error.message}`);
    return 1;
  } finally {
    // Runs after a success, a refused file and a rethrown error alike, and the exit code is
    // returned only once the app has closed.
    await app.close();
  }
}

function printReport({ added, updated, removed, skipped, notes }: ImportReport): void {
  for (const { where, message } of skipped) console.log(`skipped ${where}: ${message}`);
  // A place with a note was still imported, so it counts as added or updated, not as skipped.
  for (const { where, message } of notes) console.log(`note ${where}: ${message}`);
  console.log(`${added} added, ${updated} updated, ${removed} removed, ${skipped.length} skipped`);
}

// Setting `exitCode` rather than calling `process.exit` lets pending output be written before the
// process ends by itself.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    // Another server on the folder is the common case: its message says what to do.
    console.error(error instanceof Error ? error.message : error);
    console.error('A running server takes the file at its import route instead: docs/places.md.');
    process.exitCode = 1;
  },
);
