import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { LocalChangeFeed } from './change-feed';
import { DocumentStore } from './document-store';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-store-'));
const db = openDatabase(dataDir);
const changes: string[] = [];
const feed = new LocalChangeFeed((error) => {
  throw error;
});
feed.subscribe('Hospitals', (change) => changes.push(change.id));
const store = new DocumentStore(db, feed);

afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('refuses a document over 1 MiB, keeps the stored one and announces nothing', () => {
  store.set('Hospitals', 'h1', { name: 'Small' });
  expect(() => store.set('Hospitals', 'h1', { name: 'x'.repeat(MAX_DOCUMENT_BYTES) })).toThrow(
    expect.objectContaining({ code: 'document-too-large' }),
  );
  expect(store.get('Hospitals', 'h1')).toEqual({ name: 'Small' });
  expect(changes).toEqual(['h1']);
});
