// node --import tsx bench/tracking-seed.ts DATA_DIR PHONES LOG_LENGTH: a database for the tracking
// benchmark, made with the server's own migrations: PHONES signed-in accounts, each with a profile and a
// full position log. Prints one line of JSON: the uid and session token of every phone.
import { randomBytes } from 'node:crypto';
import { digest } from '../server/src/accounts/tokens';
import { openDatabase } from '../server/src/db/sqlite/database';
import { PROFILES } from '../server/src/store/collections';

const [dataDir, phonesText, logLengthText] = process.argv.slice(2);
const phones = Number(phonesText);
const logLength = Number(logLengthText);
if (!dataDir || !Number.isInteger(phones) || !Number.isInteger(logLength)) {
  console.error('Usage: tracking-seed.ts DATA_DIR PHONES LOG_LENGTH');
  process.exit(2);
}

const point = (n: number) => ({
  $type: 'GeoPoint',
  latitude: 48.8 + (n % 1000) / 1e5,
  longitude: 2.3 + (n % 777) / 1e5,
});
const db = openDatabase(dataDir);
const now = Date.now();
const account = db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
const document = db.prepare(
  'INSERT INTO documents (collection, id, data, updated_at, version, log_last) VALUES (?, ?, ?, ?, 1, ?)',
);
const entry = db.prepare('INSERT INTO position_log (collection, id, seq, entry) VALUES (?, ?, ?, ?)');
const signedIn: { uid: string; token: string }[] = [];
db.transaction(() => {
  for (let phone = 0; phone < phones; phone++) {
    const uid = `bench-${phone}`;
    const token = randomBytes(32).toString('base64url');
    // Nobody signs in with a password here: the stored hash matches none.
    account.run(uid, `${uid}@example.org`, 'no password', now);
    session.run(digest(token), uid, now, now);
    const profile = {
      email: `${uid}@example.org`,
      name: 'Ann',
      lastname: 'lee',
      phoneCode: '33',
      lastPosition: point(0),
    };
    document.run(PROFILES, uid, JSON.stringify(profile), now, logLength);
    for (let seq = 1; seq <= logLength; seq++) {
      entry.run(PROFILES, uid, seq, JSON.stringify({ position: point(seq), date: now - (logLength - seq) * 3000 }));
    }
    signedIn.push({ uid, token });
  }
})();
db.close();
console.log(JSON.stringify(signedIn));
