// node --import tsx bench/erasure.ts (npm run bench -- erasure): what deletion that deletes costs on
// SQLite. First the document writes with what they replace and remove overwritten by zeros
// (secure_delete) and without, in alternating rounds on one database: position fixes (an update of
// lastPosition and an append to a full log, whose front rows are deleted) and rewrites of a medical card
// of about 6 kB (whose former overflow pages go to the free list). Then phones writing fixes on the whole
// engine, write-ahead log checkpointer included, while accounts are erased one after another (each
// erasure empties and cuts back the log), next to the same writes without erasures: how long the fixes
// and the erasures take. Prints Markdown tables.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/sqlite/database';
import { sqliteDocuments } from '../server/src/db/sqlite/documents';
import { openEngine } from '../server/src/db/open-engine';
import { LocalChangeFeed } from '../server/src/store/change-feed';
import { PROFILES } from '../server/src/store/collections';
import { DocumentStore } from '../server/src/store/document-store';
import { configureValidation } from '../server/src/validation';
import { perSecond } from './per-second';

const USERS = 500;
const LOG_LENGTH = 1000;
const SECONDS = 2;
/** Rounds of each setting, in turn. */
const ROUNDS = 3;
/** Fixes in flight at once while accounts are erased, as from that many phones. */
const PHONES = 200;
const LOAD_SECONDS = 10;
const ERASE_EVERY_MS = 250;

const point = (n: number) => ({ $type: 'GeoPoint', latitude: 48.8 + (n % 1000) / 1e5, longitude: 2.3 });
const entry = (n: number) => ({ position: point(n), date: 1_766_000_000_000 + n });
/** A medical card of about 6 kB, different for each `n`. */
const card = (n: number) => ({
  name: 'Ann',
  medicProblem: `asthma ${n} `.repeat(200).slice(0, 2000),
  allergie: `penicillin ${n} `.repeat(200).slice(0, 2000),
  medicNote: `pacemaker since ${n} `.repeat(200).slice(0, 2000),
});

configureValidation();

async function main(): Promise<void> {
  console.log('| secure_delete | fixes/s | card rewrites/s |');
  console.log('| --- | ---: | ---: |');
  for (const [setting, { fixes, rewrites }] of await writesBySetting()) {
    console.log(`| ${setting} | ${fixes} | ${rewrites} |`);
  }
  console.log('');
  console.log(
    `| ${PHONES} phones writing fixes | fix p50 ms | fix p99 ms | fix max ms | erasures | erasure p50 ms | erasure max ms |`,
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const erasing of [false, true]) {
    const { fixes, erasures } = await fixesWhileErasing(erasing);
    console.log(
      `| ${erasing ? `an erasure every ${ERASE_EVERY_MS} ms` : 'no erasure'} | ${ms(percentile(fixes, 0.5))} | ` +
        `${ms(percentile(fixes, 0.99))} | ${ms(percentile(fixes, 1))} | ${erasures.length} | ` +
        `${erasures.length ? ms(percentile(erasures, 0.5)) : '-'} | ${erasures.length ? ms(percentile(erasures, 1)) : '-'} |`,
    );
  }
}

/**
 * Fixes and card rewrites per second through the document writer, in alternating rounds with
 * secure_delete off and on (the writer's thread takes the setting from the main connection), so
 * that what else the machine does weighs on both alike. The mean of the rounds of each.
 */
async function writesBySetting(): Promise<Map<string, { fixes: number; rewrites: number }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-erasure-bench-'));
  const db = openDatabase(dataDir);
  const engine = sqliteDocuments(db, (error) => {
    throw error;
  });
  try {
    const store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), LOG_LENGTH);
    await fill(store);
    const rounds = new Map([
      ['OFF', { fixes: 0, rewrites: 0 }],
      ['ON', { fixes: 0, rewrites: 0 }],
    ]);
    let n = 0;
    for (let round = 0; round < 2 * ROUNDS; round++) {
      const setting = round % 2 === 0 ? 'OFF' : 'ON';
      db.pragma(`secure_delete = ${setting}`);
      const sum = rounds.get(setting)!;
      sum.fixes += await perSecond((k) => {
        const fix = n + k;
        return store.write(PROFILES, `u${fix % USERS}`, {
          update: { lastPosition: point(fix) },
          append: [{ field: 'positionLog', value: entry(LOG_LENGTH + fix) }],
        });
      }, SECONDS);
      n += 1_000_000;
      sum.rewrites += await perSecond((k) => store.update(PROFILES, `u${(n + k) % USERS}`, card(n + k)), SECONDS);
      n += 1_000_000;
    }
    for (const sum of rounds.values()) {
      sum.fixes = Math.round(sum.fixes / ROUNDS);
      sum.rewrites = Math.round(sum.rewrites / ROUNDS);
    }
    return rounds;
  } finally {
    await engine.stop();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** How long each fix and each erasure took, in ms, on the whole engine. */
async function fixesWhileErasing(erasing: boolean): Promise<{ fixes: number[]; erasures: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-erasure-bench-'));
  const engine = await openEngine({
    dataDir,
    onBackgroundError: (error) => {
      throw error;
    },
  });
  try {
    const store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), LOG_LENGTH);
    await fill(store);
    const fixes: number[] = [];
    const erasures: number[] = [];
    const end = Date.now() + LOAD_SECONDS * 1000;
    let n = 0;
    const phone = async () => {
      while (Date.now() < end) {
        const start = performance.now();
        const fix = n++;
        await store.write(PROFILES, `u${fix % USERS}`, {
          update: { lastPosition: point(fix) },
          append: [{ field: 'positionLog', value: entry(LOG_LENGTH + fix) }],
        });
        fixes.push(performance.now() - start);
      }
    };
    const eraser = async () => {
      for (let account = 0; erasing && Date.now() < end; account++) {
        const uid = `erased-${account}`;
        const createdAt = Date.now();
        await engine.accounts.create(
          { uid, email: `${uid}@example.org`, passwordHash: 'x', createdAt },
          { sessionId: `${uid}-session`, uid, createdAt },
        );
        await store.update(PROFILES, uid, card(account));
        await new Promise((resolve) => setTimeout(resolve, ERASE_EVERY_MS));
        const start = performance.now();
        await engine.accounts.remove(uid, Date.now());
        erasures.push(performance.now() - start);
      }
    };
    await Promise.all([...Array.from({ length: PHONES }, phone), eraser()]);
    return { fixes, erasures };
  } finally {
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fill(store: DocumentStore): Promise<void> {
  for (let user = 0; user < USERS; user++) {
    await store.set(PROFILES, `u${user}`, {
      ...card(user),
      lastPosition: point(0),
      positionLog: Array.from({ length: LOG_LENGTH }, (_, n) => entry(n)),
    });
  }
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

const ms = (value: number) => value.toFixed(1);

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
