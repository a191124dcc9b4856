// node --import tsx bench/nearby-postgres.ts (run by npm run bench -- nearby, after bench/nearby.ts): the
// nearby-helpers query on PostgreSQL, in a city of 50,000 users (within 7 km of one point) on a cluster of
// its own in a temporary folder, for 30 callers among them; and the plan of one ring's index query.
// Prints a Markdown table and the plan.
import { NEARBY_HELPER_RADIUS_KM } from '@vellisto/contracts';
import { openPool } from '../server/src/db/postgres/database';
import { postgresNearby } from '../server/src/db/postgres/nearby-helpers';
import { cellOf, cellSearchBoxes } from '../server/src/functions/nearby-cells';
import { NearbySearch } from '../server/src/functions/nearby-search';
import { PROFILES } from '../server/src/store/collections';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';

const USERS = 50_000;
const CALLERS = 30;
const CENTRE = { latitude: 41.39, longitude: 2.17 };
const INSERTS_AT_ONCE = 5_000;
const DAY_MS = 24 * 60 * 60 * 1000;

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    const pool = await openPool({ connectionString: await cluster.createDatabase(), onError: console.error });
    try {
      await fill(pool);
      const search = new NearbySearch(postgresNearby(pool));
      const times: number[] = [];
      let told = 0;
      for (let n = 0; n < CALLERS; n += 1) {
        const start = process.hrtime.bigint();
        const { helpers, more } = await search.find(uidOf(n), Date.now() + n * DAY_MS);
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        told += helpers.length + more;
      }
      times.sort((a, b) => a - b);
      console.log('| Users | Told of and counted per query | Query p50 | Query, slowest |');
      console.log('| ----: | ----------------------------: | --------: | -------------: |');
      console.log(
        `| ${USERS.toLocaleString('en-US')} | ${Math.round(told / CALLERS).toLocaleString('en-US')} | ` +
          `${times[Math.floor(CALLERS / 2)].toFixed(1)} ms | ${times[CALLERS - 1].toFixed(1)} ms |`,
      );
      await printRingPlan(pool);
    } finally {
      await pool.end();
    }
  } finally {
    await cluster.close();
  }
}

/** Users spread evenly over a square about 11 by 11 km around the centre. */
async function fill(pool: Awaited<ReturnType<typeof openPool>>): Promise<void> {
  for (let first = 0; first < USERS; first += INSERTS_AT_ONCE) {
    const rows = Array.from({ length: Math.min(INSERTS_AT_ONCE, USERS - first) }, (_, index) => {
      const n = first + index;
      const lastPosition = {
        $type: 'GeoPoint',
        latitude: CENTRE.latitude + (Math.random() - 0.5) * 0.1,
        longitude: CENTRE.longitude + (Math.random() - 0.5) * 0.13,
      };
      return [uidOf(n), JSON.stringify({ phoneCode: '34', phoneNumber: String(600_000_000 + n), lastPosition })];
    });
    const placeholders = rows.map((_, index) => `($1, $${2 * index + 2}, $${2 * index + 3}::jsonb, 1, 0)`);
    await pool.query(
      `INSERT INTO documents (collection, id, body, version, updated_at) VALUES ${placeholders.join(', ')}`,
      [PROFILES, ...rows.flat()],
    );
  }
  await pool.query('ANALYZE documents');
}

/** The plan of the first ring's query, as the engine sends it. */
async function printRingPlan(pool: Awaited<ReturnType<typeof openPool>>): Promise<void> {
  const [box] = cellSearchBoxes(cellOf(CENTRE), 1);
  const plan = await pool.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS) SELECT id FROM documents
     WHERE collection = $1 AND latitude IS NOT NULL AND longitude IS NOT NULL AND id <> $2
       AND point(longitude, latitude) <@ $3::box LIMIT 1000`,
    [PROFILES, uidOf(0), `((${box.west},${box.south}),(${box.east},${box.north}))`],
  );
  console.log();
  console.log(`The 1 km ring's index query (the radius is ${NEARBY_HELPER_RADIUS_KM} km):`);
  console.log(plan.rows.map((row) => `    ${row['QUERY PLAN']}`).join('\n'));
}

function uidOf(n: number): string {
  return `u${n}`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
