import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { screenshot } from '../support/ionic-controls';
import { incidentsOf } from '../support/outbox';
import { openSignedIn } from '../support/signed-in-user';

const PASSWORD = 'a walk in the park';

interface ReadonlyDatabase {
  prepare(sql: string): { get(...values: unknown[]): unknown };
  close(): void;
}

/** Rows of `uid` left in the server's database, read with the server's own SQLite driver. */
function rowsLeft(uid: string): Record<string, number> {
  const load = createRequire(new URL('../../server/package.json', import.meta.url));
  const Database = load('better-sqlite3') as new (file: string, options: object) => ReadonlyDatabase;
  const db = new Database(join(process.env['E2E_DATA_DIR'] ?? '', 'vellisto.db'), { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get(uid) as { n: number }).n;
    return {
      accounts: count('SELECT count(*) AS n FROM accounts WHERE uid = ?'),
      documents: count('SELECT count(*) AS n FROM documents WHERE id = ?'),
      positionLog: count('SELECT count(*) AS n FROM position_log WHERE id = ?'),
      sessions: count('SELECT count(*) AS n FROM sessions WHERE uid = ?'),
      incidents: count('SELECT count(*) AS n FROM incidents WHERE uid = ?'),
    };
  } finally {
    db.close();
  }
}

test('a user downloads their data and deletes their account from the settings', async ({ page }) => {
  const user = await openSignedIn(page, {
    name: 'Ada',
    lastname: 'Lovelace',
    phoneCode: '33',
    phoneNumber: '612340077',
    helpers: [{ name: 'Bo', phoneCode: '33', phoneNumber: '699000077' }],
  });
  const emergency = await page.request.post('/api/functions/emergency', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { number: '+33612340077', name: 'Ada Lovelace', latitude: 48.8584, longitude: 2.2945 },
  });
  expect(emergency.ok()).toBe(true);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await screenshot(page, 'settings-own-data');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download my data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('vellisto-data.json');
  const data = JSON.parse(readFileSync((await file.path()) ?? '', 'utf8')) as Record<string, unknown>;
  expect(data).toMatchObject({
    account: { uid: user.uid, email: user.email },
    profile: { name: 'Ada', helpers: [{ name: 'Bo' }] },
    incidents: [{ name: 'Ada Lovelace', presses: 1 }],
  });

  await page.getByRole('button', { name: 'Delete my account' }).click();
  const confirmation = page.getByRole('alertdialog', { name: 'Delete your account?' });
  await confirmation.getByLabel('Password').fill(PASSWORD);
  await screenshot(page, 'settings-delete-account');
  await confirmation.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/loginchoice$/);
  await expect(page.getByText('Your account has been deleted.')).toBeVisible();
  await screenshot(page, 'account-deleted');

  const signIn = await page.request.post('/api/accounts/sign-in', { data: { email: user.email, password: PASSWORD } });
  expect(await signIn.json()).toMatchObject({ code: 'unknown-email' });
  // The emergency stays for the operator, for as long as DELETED_ACCOUNT_KEEP_DAYS says.
  expect(rowsLeft(user.uid)).toEqual({ accounts: 0, documents: 0, positionLog: 0, sessions: 0, incidents: 1 });
  expect(await incidentsOf(page.request, user.uid)).toEqual([
    expect.objectContaining({ name: 'Ada Lovelace', email: null }),
  ]);
});
