// node --import tsx bench/attacks-seed.ts DATA_DIR ACCOUNTS CITY_USERS PLACES: the database of the attack
// benchmark, made with the server's own migrations in the SQLite file of DATA_DIR: ACCOUNTS signed-in
// attacker accounts and one bystander, every one with the password "bench password" and a profile in
// the same city, CITY_USERS more profiles there that the nearby-helpers query finds, and PLACES places
// in each of the four place directories. Prints one line of JSON: { bystander, attackers }, each
// account's uid and session token.
import { PLACE_COLLECTION_OF, PRIVACY_POLICY_VERSION } from '@vellisto/contracts';
import { randomBytes } from 'node:crypto';
import { digest } from '../server/src/accounts/tokens';
import { hashPassword } from '../server/src/accounts/password-hash';
import { openDatabase } from '../server/src/db/sqlite/database';
import { PROFILES } from '../server/src/store/collections';

const [dataDir, accountsText, cityUsersText, placesText] = process.argv.slice(2);
const [accounts, cityUsers, places] = [accountsText, cityUsersText, placesText].map(Number);
if (!dataDir || ![accounts, cityUsers, places].every(Number.isInteger)) {
  console.error('Usage: attacks-seed.ts DATA_DIR ACCOUNTS CITY_USERS PLACES');
  process.exit(2);
}

/** Spread over about 10 km around the centre of Barcelona. */
const pointOf = (n: number) => ({
  $type: 'GeoPoint',
  latitude: 41.39 + ((n * 7919) % 1000) / 1e4 - 0.05,
  longitude: 2.17 + ((n * 104729) % 1000) / 1e4 - 0.05,
});
const profileOf = (n: number) => ({
  email: `bench-${n}@example.org`,
  name: 'Ann',
  lastname: 'lee',
  phoneCode: '34',
  phoneNumber: String(600_000_000 + n),
  lastPosition: pointOf(n),
  // Consented to health data, so that the profile attack writes every field.
  healthDataConsent: { givenAt: 1_767_225_600_000, policyVersion: PRIVACY_POLICY_VERSION },
});
const placeOf = (n: number) => ({
  name: `Place ${n} of the benchmark, Carrer de Mallorca`,
  gps: pointOf(n),
  allDay: 1,
  tags: { amenity: 'hospital', 'addr:street': 'Carrer de Mallorca', 'addr:housenumber': String(n) },
});

async function main(): Promise<void> {
  const passwordHash = await hashPassword('bench password');
  const signedIn = Array.from({ length: accounts + 1 }, (_, n) => ({
    uid: `bench-${n}`,
    token: randomBytes(32).toString('base64url'),
  }));
  const now = Date.now();
  const db = openDatabase(dataDir!);
  const account = db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const document = db.prepare(
    'INSERT INTO documents (collection, id, data, updated_at, version) VALUES (?, ?, ?, ?, 1)',
  );
  db.transaction(() => {
    signedIn.forEach(({ uid, token }, n) => {
      account.run(uid, `${uid}@example.org`, passwordHash, now);
      session.run(digest(token), uid, now, now);
      document.run(PROFILES, uid, JSON.stringify(profileOf(n)), now);
    });
    for (let n = 0; n < cityUsers; n++) {
      document.run(PROFILES, `city-${n}`, JSON.stringify(profileOf(accounts + 1 + n)), now);
    }
    for (const collection of Object.values(PLACE_COLLECTION_OF)) {
      for (let n = 0; n < places; n++) {
        document.run(collection, `osm-node-${String(n).padStart(6, '0')}`, JSON.stringify(placeOf(n)), now);
      }
    }
  })();
  db.close();
  const [bystander, ...attackers] = signedIn;
  console.log(JSON.stringify({ bystander, attackers }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
