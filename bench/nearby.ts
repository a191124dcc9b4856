// node --import tsx bench/nearby.ts (npm run bench -- nearby): the nearby-helpers query (the nearest 50 and
// a count of the others, on grid cells) answered from its position index next to a plain scan of every
// profile that applies the same rule, in the same run, on databases made with the
// server's own migrations in a temporary folder: 100,000 and 1,000,000 users spread over the world, or
// clustered in cities of 50,000. Then the cost of a position write (lastPosition and a log entry, as the
// app writes a fix) with the index kept current and without: for a phone that moved up to 100 m since its
// last fix, and for one that jumped anywhere (each such write moves its box in the index). Prints
// Markdown tables.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  calculateDistance,
  GeoPointWire as GeoPoint,
  NEARBY_ANSWER_LIMIT,
  NEARBY_COUNT_LIMIT,
  NEARBY_HELPER_RADIUS_KM,
  UserProfileWire,
} from '@vellisto/contracts';
import { Db, openDatabase } from '../server/src/db/sqlite/database';
import { sqliteDocuments } from '../server/src/db/sqlite/documents';
import { sqliteNearby } from '../server/src/db/sqlite/nearby-helpers';
import { startWalCheckpointer } from '../server/src/db/sqlite/wal-checkpointer';
import { cellOf, Place } from '../server/src/functions/nearby-cells';
import { NearbyAnswer, NearbySearch } from '../server/src/functions/nearby-search';
import { LocalChangeFeed } from '../server/src/store/change-feed';
import { PROFILES } from '../server/src/store/collections';
import { DocumentStore } from '../server/src/store/document-store';
import { configureValidation } from '../server/src/validation';

const SIZES = [100_000, 1_000_000];
const LAYOUTS = ['spread', 'cities'] as const;
type Layout = (typeof LAYOUTS)[number];
const CITY_SIZE = 50_000;
/** How far a city's users lie from its centre: a normal spread of this many km along each axis. */
const CITY_SPREAD_KM = 5;
const KM_PER_DEGREE = 111.19;
/** The farthest a moving phone goes between two fixes: 3 s at 120 km/h. */
const FIX_STEP_KM = 0.1;
const INDEX_QUERIES = { spread: 2000, cities: 20 };
const SCAN_QUERIES = 3;
const WRITE_ROUNDS = 6;
const WRITES_PER_ROUND = 3000;
/** SQLite's own default page cache, which the server keeps: the database is built with a larger one. */
const SERVER_CACHE_SIZE = -2000;
const DEGREES = 180 / Math.PI;
/** In a crowd, the ring of 1 km around the caller's cell is read only in part: any 50 of it are near enough. */
const CROWDED_RING_KM = 1;

configureValidation();
const random = seededRandom(20_261_223);
const queryRows: string[] = [];
const writeRows: string[] = [];

async function main(): Promise<void> {
  for (const users of SIZES) {
    for (const layout of LAYOUTS) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-nearby-bench-'));
      try {
        const db = openDatabase(dataDir);
        const start = process.hrtime.bigint();
        const positions = fill(db, users, layout);
        const built = Number(process.hrtime.bigint() - start) / 1e9;
        log(`${users} ${layout}: built in ${built.toFixed(1)} s`);
        queryRows.push(await measureQueries(db, users, layout, built));
        if (layout === 'spread') writeRows.push(...(await measureWrites(db, positions)));
        db.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }

  console.log(
    '| Users | Layout | Database built | Told of and counted per query | Index p50 | Index p99 | Scan p50 | Scan / index |',
  );
  console.log(
    '| ----: | :----- | -------------: | ----------------------------: | --------: | --------: | -------: | -----------: |',
  );
  queryRows.forEach((row) => console.log(row));
  console.log();
  console.log('| Users | Fix | Position write, index kept current | Without the index | Cost of the index |');
  console.log('| ----: | :-- | ---------------------------------: | ----------------: | ----------------: |');
  writeRows.forEach((row) => console.log(row));
}

/**
 * USERS profiles written in one transaction through the server's schema, so its triggers fill the
 * index. Returns each user's position.
 */
function fill(db: Db, users: number, layout: Layout): GeoPoint[] {
  db.pragma('cache_size = -524288');
  const place = layout === 'spread' ? anywhere : cityPlacer(users / CITY_SIZE);
  const positions = Array.from({ length: users }, place);
  const insert = db.prepare('INSERT INTO documents (collection, id, data, updated_at, version) VALUES (?, ?, ?, ?, 1)');
  const now = Date.now();
  db.transaction(() => {
    positions.forEach((position, n) => insert.run(PROFILES, uidOf(n), JSON.stringify(profile(n, position)), now));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma(`cache_size = ${SERVER_CACHE_SIZE}`);
  return positions;
}

async function measureQueries(db: Db, users: number, layout: Layout, built: number): Promise<string> {
  const nearby = new NearbySearch(sqliteNearby(db));
  const callers = Array.from({ length: INDEX_QUERIES[layout] }, () => uidOf(Math.floor(random() * users)));
  const indexTimes: number[] = [];
  let found = 0;
  for (const caller of callers) {
    const start = process.hrtime.bigint();
    const { helpers, more } = await nearby.find(caller);
    indexTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    found += helpers.length + more;
  }
  const scanTimes: number[] = [];
  for (const caller of callers.slice(0, SCAN_QUERIES)) {
    const start = process.hrtime.bigint();
    const scanned = scanNearby(db, caller);
    scanTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    checkAgainstScan(caller, await nearby.find(caller), scanned);
  }
  const [indexP50, indexP99, scanP50] = [
    percentile(indexTimes, 50),
    percentile(indexTimes, 99),
    percentile(scanTimes, 50),
  ];
  log(`${users} ${layout}: index p50 ${indexP50.toFixed(3)} ms, scan p50 ${scanP50.toFixed(0)} ms`);
  return `| ${count(users)} | ${layout} | ${built.toFixed(1)} s | ${average(found / callers.length)} | ${milliseconds(
    indexP50,
  )} | ${milliseconds(indexP99)} | ${milliseconds(scanP50)} | ${count(Math.round(scanP50 / indexP50))} |`;
}

/**
 * The answer from the index holds as many as the scan finds, up to the limit, none farther than the scan's
 * farthest of those (or within the crowded ring), and counts the others as the scan does, up to the limit.
 */
function checkAgainstScan(caller: string, answer: NearbyAnswer, scanned: Scanned): void {
  const { origin, distances } = scanned;
  const shown = Math.min(NEARBY_ANSWER_LIMIT, distances.length);
  const farthest = Math.max(distances[shown - 1] ?? 0, CROWDED_RING_KM);
  const far = answer.helpers.filter(({ cell }) => distanceKm(origin, cell) > farthest + 1e-9);
  const more = Math.min(NEARBY_COUNT_LIMIT, distances.length - shown);
  if (answer.helpers.length !== shown || far.length > 0 || answer.more !== more) {
    throw new Error(
      `The index and the scan disagree for ${caller}: ${answer.helpers.length} and ${answer.more} more, ` +
        `${far.length} too far; the scan ${shown} and ${more} more`,
    );
  }
}

/**
 * Microseconds per fix written through the document store, one after another (each waits for its commit),
 * with the index's update trigger and with it dropped, in alternating rounds so that both see the same
 * database and machine load. Write-ahead log checkpoints run on their own thread, as in the server.
 */
async function measureWrites(db: Db, positions: GeoPoint[]): Promise<string[]> {
  const store = new DocumentStore(sqliteDocuments(db).documents, new LocalChangeFeed(() => undefined), 1000);
  const trigger = db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'documents_changed'").pluck();
  const sql = trigger.get()!;
  const keepIndex = (kept: boolean) => {
    if (kept !== (trigger.get() !== undefined)) db.exec(kept ? sql : 'DROP TRIGGER documents_changed');
  };
  const checkpoints = startWalCheckpointer(db, (error) => log(`Checkpoints stopped: ${String(error)}`));
  const moves = { 'moved up to 100 m': movedOn, 'jumped anywhere': anywhere };
  const rows: string[] = [];
  for (const [kind, move] of Object.entries(moves)) {
    const times = { kept: [] as number[], without: [] as number[] };
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      const kept = round % 2 === 0;
      keepIndex(kept);
      const start = process.hrtime.bigint();
      for (let n = 0; n < WRITES_PER_ROUND; n++) {
        const user = Math.floor(random() * positions.length);
        const position = (positions[user] = move(positions[user]));
        await store.write(PROFILES, uidOf(user), {
          update: { lastPosition: position },
          append: [
            { field: 'positionLog', value: { position, date: 1_766_000_000_000 + round * WRITES_PER_ROUND + n } },
          ],
        });
      }
      (kept ? times.kept : times.without).push(Number(process.hrtime.bigint() - start) / 1e3 / WRITES_PER_ROUND);
    }
    keepIndex(true);
    const [kept, without] = [mean(times.kept), mean(times.without)];
    log(`${positions.length} writes, ${kind}: ${kept.toFixed(1)} µs with the index, ${without.toFixed(1)} µs without`);
    const extra = kept - without;
    rows.push(
      `| ${count(positions.length)} | ${kind} | ${kept.toFixed(0)} µs | ${without.toFixed(0)} µs | ${extra.toFixed(0)} µs (${((100 * extra) / without).toFixed(0)} %) |`,
    );
  }
  await checkpoints.stop();
  return rows;
}

interface Scanned {
  /** The centre of the caller's cell. */
  origin: Place;
  /** Of every other user the rule selects, nearest first. */
  distances: number[];
}

/** The rule applied to every profile in turn, with no index. */
function scanNearby(db: Db, uid: string): Scanned {
  const rows = db
    .prepare<
      [string],
      {
        uid: string;
        latitude: number | null;
        longitude: number | null;
        phoneCode: unknown;
        phoneNumber: unknown;
        nearbyHelp: unknown;
      }
    >(
      `SELECT id AS uid,
              json_extract(data, '$.lastPosition.latitude') AS latitude,
              json_extract(data, '$.lastPosition.longitude') AS longitude,
              json_extract(data, '$.phoneCode') AS phoneCode,
              json_extract(data, '$.phoneNumber') AS phoneNumber,
              json_extract(data, '$.nearbyHelp') AS nearbyHelp
       FROM documents WHERE collection = ?`,
    )
    .all(PROFILES);
  const own = rows.find((row) => row.uid === uid)!;
  const origin = cellOf({ latitude: own.latitude!, longitude: own.longitude! });
  const present = (value: unknown) => typeof value === 'string' && value !== '';
  const distances = rows.flatMap((row) => {
    if (row.uid === uid || row.nearbyHelp === 0 || row.latitude === null || row.longitude === null) return [];
    if (!present(row.phoneCode) || !present(row.phoneNumber)) return [];
    const km = distanceKm(origin, cellOf({ latitude: row.latitude, longitude: row.longitude }));
    return km <= NEARBY_HELPER_RADIUS_KM ? [km] : [];
  });
  return { origin, distances: distances.sort((a, b) => a - b) };
}

function distanceKm(a: Place, b: Place): number {
  return calculateDistance(a.latitude, b.latitude, a.longitude, b.longitude);
}

function profile(n: number, lastPosition: GeoPoint): UserProfileWire {
  return {
    email: `${uidOf(n)}@example.org`,
    name: 'Ann',
    lastname: 'Lee',
    phoneCode: '33',
    phoneNumber: String(600_000_000 + n),
    dateOfBirth: '1980-04-12',
    bloodType: 'A+',
    medicProblem: 'asthma',
    allergie: 'penicillin',
    lastPosition,
  };
}

/** Uids in another order than the users' creation, as real ones are. */
function uidOf(n: number): string {
  return `u${((n * 2_654_435_761) % 4_294_967_296).toString(36)}-${n}`;
}

/** A point drawn evenly over the sphere. */
function anywhere(): GeoPoint {
  return point(Math.asin(2 * random() - 1) * DEGREES, random() * 360 - 180);
}

/** Where a moving phone is at its next fix. */
function movedOn({ latitude, longitude }: GeoPoint): GeoPoint {
  const north = ((random() * 2 - 1) * FIX_STEP_KM) / KM_PER_DEGREE;
  const east = ((random() * 2 - 1) * FIX_STEP_KM) / KM_PER_DEGREE / Math.cos(latitude / DEGREES);
  return point(Math.max(-90, Math.min(90, latitude + north)), ((longitude + east + 540) % 360) - 180);
}

/** Users dealt to the cities in turn, each city centred somewhere between 60° S and 60° N. */
function cityPlacer(cities: number): () => GeoPoint {
  const centres = Array.from({ length: cities }, () => [
    Math.asin((2 * random() - 1) * 0.866) * DEGREES,
    random() * 360 - 180,
  ]);
  let next = 0;
  return () => {
    const [latitude, longitude] = centres[next++ % cities];
    const north = (gaussian() * CITY_SPREAD_KM) / KM_PER_DEGREE;
    const east = (gaussian() * CITY_SPREAD_KM) / KM_PER_DEGREE / Math.cos(latitude / DEGREES);
    return point(latitude + north, ((longitude + east + 540) % 360) - 180);
  };
}

function point(latitude: number, longitude: number): GeoPoint {
  return { $type: 'GeoPoint', latitude, longitude };
}

function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** mulberry32: the same users and callers in every run. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function milliseconds(ms: number): string {
  return ms < 10 ? `${ms.toFixed(3)} ms` : `${count(Math.round(ms))} ms`;
}

/** Small averages keep a decimal: 0.3 helpers per query is not none. */
function average(n: number): string {
  return n < 10 ? n.toFixed(1) : count(Math.round(n));
}

function count(n: number): string {
  return n.toLocaleString('en-US');
}

function log(line: string): void {
  console.error(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
