// node --import tsx bench/tracking-seed.ts DATA_DIR PHONES LOG_LENGTH [DATABASE_URL]: a database for the
// tracking benchmark, made with the server's own migrations: PHONES signed-in accounts, each with a
// profile and a full position log, in the SQLite file of DATA_DIR or, given its URL, in an empty
// PostgreSQL database. Prints one line of JSON: the uid and session token of every phone.
import { randomBytes } from 'node:crypto';
import { digest } from '../server/src/accounts/tokens';
import { openPool } from '../server/src/db/postgres/database';
import { openDatabase } from '../server/src/db/sqlite/database';
import { PROFILES } from '../server/src/store/collections';

const [dataDir, phonesText, logLengthText, databaseUrl] = process.argv.slice(2);
const phones = Number(phonesText);
const logLength = Number(logLengthText);
// Number of a missing argument is NaN, which fails isInteger, so a call without PHONES or
// LOG_LENGTH stops here with exit code 2, before any database is opened.
if (!dataDir || !Number.isInteger(phones) || !Number.isInteger(logLength)) {
  console.error('Usage: tracking-seed.ts DATA_DIR PHONES LOG_LENGTH [DATABASE_URL]');
  process.exit(2);
}

/**
 * Latitude repeats every 1000 entries and longitude every 777, so positions stay close together
 * yet differ: entry 1000 is back at latitude 48.8 but has longitude 2.30223.
 */
const point = (n: number) => ({
  $type: 'GeoPoint',
  latitude: 48.8 + (n % 1000) / 1e5,
  longitude: 2.3 + (n % 777) / 1e5,
});
const now = Date.now();
/**
 * Both seeding functions read this one list and main prints it, so the printed tokens match the
 * stored sessions. The database gets only the digest of a token.
 */
const signedIn = Array.from({ length: phones }, (_, phone) => ({
  uid: `bench-${phone}`,
  token: randomBytes(32).toString('base64url'),
}));
const profileOf = (uid: string) => ({
  email: `${uid}@example.org`,
  name: 'Ann',
  lastname: 'lee',
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: point(0),
});
/**
 * Entries lie 3 s apart and end at now: with a log of 1000, seq 1 is 2,997,000 ms old and seq 1000
 * is dated now.
 */
const entryOf = (seq: number) => ({ position: point(seq), date: now - (logLength - seq) * 3000 });

function seedSqlite(): void {
  const db = openDatabase(dataDir!);
  const account = db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const document = db.prepare(
    'INSERT INTO documents (collection, id, data, updated_at, version, log_last) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const entry = db.prepare('INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)');
  // One transaction around all the rows spares a commit per insert, and an error on the way rolls
  // everything back.
  db.transaction(() => {
    for (const { uid, token } of signedIn) {
      // Nobody signs in with a password here: the stored hash matches none.
      account.run(uid, `${uid}@example.org`, 'no password', now);
      session.run(digest(token), uid, now, now);
      document.run(PROFILES, uid, JSON.stringify(profileOf(uid)), now, logLength);
      // Numbering starts at 1, so the last entry's seq equals the log_last stored in the document
      // row above.
      for (let seq = 1; seq <= logLength; seq++) entry.run(PROFILES, uid, seq, JSON.stringify(entryOf(seq)));
    }
  })();
  db.close();
}

async function seedPostgres(url: string): Promise<void> {
  const pool = await openPool({ connectionString: url, onError: (error) => console.error(error) });
  const uids = signedIn.map(({ uid }) => uid);
  // Every phone gets the same log, so its entries are serialized once; index + 1 gives them the
  // dates and positions that seedSqlite gives the same seq.
  const entries = Array.from({ length: logLength }, (_, index) => JSON.stringify(entryOf(index + 1)));
  try {
    await pool.query(
      `INSERT INTO accounts (uid, email, password_hash, created_at)
       SELECT uid, uid || '@example.org', 'no password', $2 FROM unnest($1::text[]) AS uid`,
      [uids, now],
    );
    // Unnesting two arrays together pairs them by position, so both must keep the order of
    // signedIn for a token to reach its own uid.
    await pool.query(
      `INSERT INTO sessions (token_hash, uid, created_at, last_used_at)
       SELECT token_hash, uid, $3, $3 FROM unnest($1::text[], $2::text[]) AS given (uid, token_hash)`,
      [uids, signedIn.map(({ token }) => digest(token)), now],
    );
    await pool.query(
      `INSERT INTO documents (collection, id, body, version, log_last, updated_at)
       SELECT $1, uid, body::jsonb, 1, $4, $5 FROM unnest($2::text[], $3::text[]) AS given (uid, body)`,
      [PROFILES, uids, uids.map((uid) => JSON.stringify(profileOf(uid))), logLength, now],
    );
    // The two unnests form a cross join: 1000 uids and 1000 entries become a million rows without
    // sending an entry twice. WITH ORDINALITY counts from 1, which makes the last seq equal
    // log_last.
    await pool.query(
      `INSERT INTO position_log (collection, id, seq, entry)
       SELECT $1, uid, seq, entry FROM unnest($2::text[]) AS uid,
         unnest($3::text[]) WITH ORDINALITY AS log (entry, seq)`,
      [PROFILES, uids, entries],
    );
  } finally {
    await pool.end();
  }
}

async function main(): Promise<void> {
  if (databaseUrl) await seedPostgres(databaseUrl);
  else seedSqlite();
  // Printed once seeding has succeeded; tracking.mjs parses the whole standard output as JSON, so
  // nothing else may be written there.
  console.log(JSON.stringify(signedIn));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
