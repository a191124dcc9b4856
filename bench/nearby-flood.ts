// node --import tsx bench/nearby-flood.ts (run by npm run bench -- nearby, last): 1,000 accounts in a city of
// 50,000 users each ask "nearbyHelpers" again 2 s after every answer, for 20 s, on the whole server in one
// process (requests through Fastify's inject, no sockets, SQLite); meanwhile a bystander's position is
// written every 10 ms and a 10 ms timer measures how late the event loop lets it fire. Prints a table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_PATHS, FUNCTIONS_PATH, SessionReply } from '@vellisto/contracts';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { PROFILES } from '../server/src/store/collections';

const USERS = 50_000;
const CALLERS = 1000;
const FLOOD_MS = 20_000;
/**
 * The pause starts when an answer arrives, so slow answers thin out the load: 1,000 callers ask at
 * most about 500 times a second.
 */
const ASK_AGAIN_MS = 2000;
const TICK_MS = 10;
const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
/** Somewhere in a square about 11 by 11 km around the centre of the city. */
const inCity = () => at(41.39 + (Math.random() - 0.5) * 0.1, 2.17 + (Math.random() - 0.5) * 0.13);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-nearby-flood-'));
  // The sign-ups below all come from this one process, so both sign-up limits are set well above
  // the 1,000 that are made.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    SIGN_UP_PER_CLIENT_PER_HOUR: '100000',
    SIGN_UP_PER_HOUR: '1000000',
  });
  const app = await buildApp(settings, { level: 'warn' });
  try {
    await app.ready();
    // Numbers run from 600,000,000 to 600,049,999 here and from 700,000,000 for the callers, so no
    // two profiles share one.
    for (let n = 0; n < USERS; n += 1) {
      await app.store.set(PROFILES, `user-${n}`, {
        phoneCode: '34',
        phoneNumber: String(600_000_000 + n),
        lastPosition: inCity(),
      });
    }
    const tokens: string[] = [];
    for (let n = 0; n < CALLERS; n += 1) {
      const signedUp = await app.inject({
        method: 'POST',
        url: ACCOUNT_PATHS.signUp,
        payload: { email: `caller${n}@example.org`, password: 'blue kettle on a hill' },
      });
      const { account, token } = signedUp.json<SessionReply>();
      await app.store.update(PROFILES, account.uid, {
        phoneCode: '34',
        phoneNumber: String(700_000_000 + n),
        lastPosition: inCity(),
      });
      tokens.push(token);
    }
    // Taken only after the seeding and sign-ups, so their time is not measured. The loops check it
    // before each turn, so a caller that asks just before the end still gets its answer and sleeps
    // 2 s more.
    const end = Date.now() + FLOOD_MS;
    const answers = new Map<number, number>();
    // The map starts every caller at once, so the flood opens with a burst of 1,000 requests.
    const flood = tokens.map(async (token) => {
      while (Date.now() < end) {
        const { statusCode } = await app.inject({
          method: 'POST',
          url: `${FUNCTIONS_PATH}/nearbyHelpers`,
          headers: { authorization: `Bearer ${token}` },
          payload: {},
        });
        // Nothing is awaited between reading and storing the count, so callers sharing the map
        // lose no increments.
        answers.set(statusCode, (answers.get(statusCode) ?? 0) + 1);
        await sleep(ASK_AGAIN_MS);
      }
    });
    const writes: number[] = [];
    const bystander = (async () => {
      // One write at a time, 10 ms after the last finished. The latitude steps through 100 values,
      // so each write differs from the one before.
      for (let n = 0; Date.now() < end; n += 1) {
        await sleep(TICK_MS);
        const start = process.hrtime.bigint();
        await app.store.update(PROFILES, 'user-1', { lastPosition: at(41.39 + (n % 100) * 1e-5, 2.17) });
        // Nanoseconds to milliseconds: 2,500,000 becomes 2.5.
        writes.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    })();
    const lateness: number[] = [];
    const timer = (async () => {
      while (Date.now() < end) {
        const start = Date.now();
        await sleep(TICK_MS);
        // Only the excess over the requested sleep counts: waking after 13 ms gives 3.
        lateness.push(Date.now() - start - TICK_MS);
      }
    })();
    await Promise.all([...flood, bystander, timer]);
    console.log(
      '| Answers 200 | Answers 503 (busy) | Write p50 | Write p99 | Timer late p50 | Timer late p99 | Timer late, most |',
    );
    console.log(
      '| ----------: | -----------------: | --------: | --------: | -------------: | -------------: | ---------------: |',
    );
    console.log(
      `| ${answers.get(200) ?? 0} | ${answers.get(503) ?? 0} | ${percentile(writes, 50).toFixed(2)} ms | ` +
        `${percentile(writes, 99).toFixed(2)} ms | ${percentile(lateness, 50)} ms | ${percentile(lateness, 99)} ms | ` +
        `${Math.max(...lateness)} ms |`,
    );
  } finally {
    // Closed before the directory goes, since the server keeps its data there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sorts a copy, leaving the caller's order alone. With 200 values, p = 99 gives index 198, the
 * second largest; the cap keeps p = 100 on the last value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

main().catch((error: unknown) => {
  // Setting the exit code rather than exiting lets pending output finish.
  console.error(error);
  process.exitCode = 1;
});
