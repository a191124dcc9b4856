// node --import tsx bench/store-writes.ts: fixes the document store writes per second (an update of
// lastPosition and an append to a full position log), one after another and 100 at once, next to raw
// better-sqlite3 inserts of the same log rows, one transaction each, on the same kind of database. Prints
// one line of JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openEngine } from '../server/src/db/open-engine';
import { configureValidation } from '../server/src/validation';
import { LocalChangeFeed } from '../server/src/store/change-feed';
import { PROFILES } from '../server/src/store/collections';
import { DocumentStore } from '../server/src/store/document-store';
import { perSecond } from './per-second';

const USERS = 500;
const LOG_LENGTH = 1000;
const SECONDS = 3;
/** Fixes written at once in the second measurement. */
const TOGETHER = 100;

const point = (n: number) => ({ $type: 'GeoPoint', latitude: 48.8 + (n % 1000) / 1e5, longitude: 2.3 });
const entry = (n: number) => ({ position: point(n), date: 1_766_000_000_000 + n });

configureValidation();
async function main(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'vellisto-store-bench-'));
  const rawDir = mkdtempSync(join(tmpdir(), 'vellisto-raw-bench-'));
  try {
    const engine = await openEngine({
      dataDir: storeDir,
      onBackgroundError: (error) => {
        throw error;
      },
    });
    const store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), LOG_LENGTH);
    for (let user = 0; user < USERS; user++) {
      await store.set(PROFILES, `u${user}`, {
        name: 'Ann',
        lastPosition: point(0),
        positionLog: Array.from({ length: LOG_LENGTH }, (_, n) => entry(n)),
      });
    }
    const fix = (n: number) =>
      store.write(PROFILES, `u${n % USERS}`, {
        update: { lastPosition: point(n) },
        append: [{ field: 'positionLog', value: entry(LOG_LENGTH + n) }],
      });
    const storeWrites = await perSecond(fix, SECONDS);
    // As many phones' fixes arrive together on a busy server: the engine commits them in one transaction.
    const storeWritesTogether =
      (await perSecond(
        (n) => Promise.all(Array.from({ length: TOGETHER }, (_, k) => fix(n * TOGETHER + k))),
        SECONDS,
      )) * TOGETHER;
    await engine.close();

    // The same table and settings, written without the store: the floor of what SQLite costs.
    const raw = new Database(join(rawDir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec(`CREATE TABLE position_log (collection TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL,
      entry TEXT NOT NULL, PRIMARY KEY (collection, id, seq)) WITHOUT ROWID`);
    const insert = raw.prepare('INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)');
    raw.transaction(() => {
      for (let user = 0; user < USERS; user++) {
        for (let n = 0; n < LOG_LENGTH; n++) insert.run(PROFILES, `u${user}`, n, JSON.stringify(entry(n)));
      }
    })();
    const rawInserts = await perSecond(async (n) => {
      insert.run(PROFILES, `u${n % USERS}`, LOG_LENGTH + n, JSON.stringify(entry(LOG_LENGTH + n)));
    }, SECONDS);
    raw.close();
    console.log(JSON.stringify({ storeWrites, storeWritesTogether, rawInserts }));
  } finally {
    rmSync(storeDir, { recursive: true, force: true });
    rmSync(rawDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
