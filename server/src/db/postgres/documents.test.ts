/*
 * Runs the document store on a real PostgreSQL database, created for these tests and dropped
 * afterwards, to check how it refuses text that the database cannot hold. One engine and one store
 * serve both cases, and each case starts by writing the same document again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LocalChangeFeed } from '../../store/change-feed';
import { DocumentStore } from '../../store/document-store';
import { createTestDatabase, dropTestDatabase } from '../../testing/test-engine';
import { openPostgresEngine, PostgresEngine } from './postgres-engine';

let databaseUrl: string;
let engine: PostgresEngine;
let store: DocumentStore;

beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  engine = await openPostgresEngine({ connectionString: databaseUrl, onBackgroundError: () => undefined });
  store = new DocumentStore(engine.documents, new LocalChangeFeed(() => undefined), 10);
});
afterAll(async () => {
  await engine.close();
  await dropTestDatabase(databaseUrl);
});

it.each([
  ['in a field', { name: 'Ann\u0000' }],
  ['in a field name', { ['na\u0000me']: 'Ann' }],
])(
  'refuses a document with the character U+0000 %s, which PostgreSQL cannot keep, and keeps the stored one',
  async (_title, data) => {
    await store.set('notes', 'n1', { name: 'Ann' });
    await expect(store.set('notes', 'n1', data)).rejects.toMatchObject({ code: 'invalid-document' });
    await expect(store.update('notes', 'n1', data)).rejects.toMatchObject({ code: 'invalid-document' });
    // Reading the document back shows that neither refused write left anything behind, as each ran
    // in a transaction that was rolled back.
    expect(await store.get('notes', 'n1')).toEqual({ name: 'Ann' });
  },
);
