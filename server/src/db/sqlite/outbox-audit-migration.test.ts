/*
 * Checks one upgrade of an older database: kept SMS must be linked to their sending records, and
 * audit entries must come through unchanged. Rows are written under the old schema, the file is
 * closed, and `openDatabase` then migrates it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './database';
import { databaseBefore } from './older-database';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-outbox-migration-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('links the SMS kept before to the records they were sent as, and keeps every audit entry', () => {
  const db = databaseBefore(dataDir, 'ADD COLUMN sms_id');
  const sent = db.prepare(
    'INSERT INTO sms_sent (id, uid, function, recipient, body, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  sent.run(1, 'ann', 'warnHelpers', '+34600000001', 'Ann needs help', 1000);
  // The same text to the same number twice: each kept SMS goes with the record nearest in time.
  sent.run(2, 'ann', 'warnHelpers', '+34600000001', 'Ann needs help', 9000);
  // Same number and time as Ann's first record, so the text has to take part in the match.
  sent.run(3, 'bo', 'warnHelpers', '+34600000001', 'Bo needs help', 1000);
  const kept = db.prepare('INSERT INTO outbox_sms (id, recipient, body, created_at) VALUES (?, ?, ?, ?)');
  kept.run(10, '+34600000001', 'Ann needs help', 1001);
  // 9002 is 2 away from record 2 and 8002 away from record 1, so it belongs to record 2.
  kept.run(11, '+34600000001', 'Ann needs help', 9002);
  kept.run(12, '+34600000001', 'Bo needs help', 1001);
  // No record has this number, so its link must stay null rather than go to some other record.
  kept.run(13, '+34600000009', 'Sent before any record', 5);
  db.prepare(
    "INSERT INTO audit_log (at, operator_id, operator, uid, incident_id, view) VALUES (1, 1, 'op@example.org', 'ann', 7, 'card')",
  ).run();
  db.close();

  const migrated = openDatabase(dataDir);
  expect(migrated.prepare('SELECT id, sms_id FROM outbox_sms ORDER BY id').all()).toEqual([
    { id: 10, sms_id: 1 },
    { id: 11, sms_id: 2 },
    { id: 12, sms_id: 3 },
    { id: 13, sms_id: null },
  ]);
  expect(migrated.prepare('SELECT uid, incident_id, view FROM audit_log').all()).toEqual([
    { uid: 'ann', incident_id: 7, view: 'card' },
  ]);
  migrated.close();
});
