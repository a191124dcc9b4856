/*
 * Builds databases with an older schema, fills them by plain SQL, closes them, and reopens them
 * through `openDatabase` to check what the later migrations make of rows that were already there.
 * The first test searches for helpers straight after the upgrade and again after writes through
 * the document store, so it covers both the filling of the index and its upkeep. The second checks
 * which aliases and kept function results survive. Each block works in a temporary directory of
 * its own, removed when its tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserProfileWire } from '@vellisto/contracts';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalChangeFeed } from '../../store/change-feed';
import { PROFILES } from '../../store/collections';
import { DocumentStore } from '../../store/document-store';
import { openDatabase } from './database';
import { databaseBefore, documentsOn } from './older-database';
import { sqliteNearby } from './nearby-helpers';

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
/**
 * The default longitude lies inside the search box of the first test, so latitude alone decides
 * who is near.
 */
const withPhone = (latitude: number, longitude = 2.35): UserProfileWire => ({
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: at(latitude, longitude),
  medicProblem: 'asthma',
});

describe('a database made before the position index', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-nearby-migration-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finds its users and keeps the index current afterwards', async () => {
    // The schema stops just short of the first migration whose SQL holds this text, so the rows
    // below exist before the index does.
    const db = databaseBefore(dataDir, 'CREATE VIRTUAL TABLE nearby_index');
    const account = db.prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, 'x', ?)");
    const document = db.prepare('INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, 0)');
    // With a box from 47.8 to 48.2, `late` (48.1) and `early` (47.9) are inside and `far` (49) is
    // outside. `quiet` stands in the middle but has `nearbyHelp` off, and `me` is the one who
    // searches.
    const profiles: [string, number, UserProfileWire][] = [
      ['me', 1000, withPhone(48)],
      ['late', 4000, withPhone(48.1)],
      ['far', 3000, withPhone(49)],
      ['early', 2000, withPhone(47.9)],
      ['quiet', 1500, { ...withPhone(48), nearbyHelp: false }],
    ];
    for (const [uid, createdAt, profile] of profiles) {
      account.run(uid, `${uid}@example.org`, createdAt);
      document.run(PROFILES, uid, JSON.stringify(profile));
    }
    // A hospital stored under a user's id: the position index must tell documents apart by
    // collection, not by id alone.
    const hospital = { name: 'Saint Mary', gps: at(48, 2.35), allDay: 1 };
    document.run('Hospitals', 'early', JSON.stringify(hospital));
    db.close();

    const migrated = openDatabase(dataDir);
    const engine = documentsOn(migrated);
    try {
      const around = { south: 47.8, north: 48.2, west: 2, east: 2.7 };
      const nearby = async () =>
        (await sqliteNearby(migrated).within('me', [around], 100)).map((helper) => helper.uid).sort();
      expect(await nearby()).toEqual(['early', 'late']);
      const store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), 1000);
      // Moves `far` from latitude 49 to 48.01, into the box, while `new` below is a fresh
      // document: one write changes an entry and the other adds one.
      await store.update(PROFILES, 'far', { lastPosition: at(48.01, 2.35) });
      await store.set(PROFILES, 'new', withPhone(48));
      // A place that shares a user's id leaves the user's entry alone.
      await store.set('Hospitals', 'late', hospital);
      expect(await nearby()).toEqual(['early', 'far', 'late', 'new']);
    } finally {
      // The documents engine works on this connection, so it stops before the connection closes.
      await engine.stop();
      migrated.close();
    }
  });
});

describe('a database made before the nearby origins', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-nearby-origins-migration-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('drops the aliases deleted accounts left and the nearby answers kept under idempotency keys', () => {
    const db = databaseBefore(dataDir, 'CREATE TABLE nearby_origins');
    db.prepare(
      "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('me', 'me@example.org', 'x', 0)",
    ).run();
    db.prepare(
      "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('bo', 'bo@example.org', 'x', 0)",
    ).run();
    // The three aliases share one expiry time, so what tells them apart is whether both accounts
    // they name exist; `gone` has none.
    const alias = db.prepare('INSERT INTO nearby_aliases (alias, caller, uid, expires_at) VALUES (?, ?, ?, 0)');
    alias.run('a-kept', 'me', 'bo');
    alias.run('a-of-gone', 'me', 'gone');
    alias.run('a-to-gone', 'gone', 'bo');
    const call = db.prepare(
      "INSERT INTO function_calls (uid, idempotency_key, name, result, created_at) VALUES ('me', ?, ?, '[]', 0)",
    );
    // Same user and same stored result for both calls, so the function name is what decides which
    // one goes.
    call.run('k1', 'nearbyHelpers');
    call.run('k2', 'emergency');
    db.close();

    const migrated = openDatabase(dataDir);
    try {
      expect(migrated.prepare('SELECT alias FROM nearby_aliases').pluck().all()).toEqual(['a-kept']);
      expect(migrated.prepare('SELECT name FROM function_calls').pluck().all()).toEqual(['emergency']);
    } finally {
      migrated.close();
    }
  });
});
