import { APIRequestContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeptSms {
  readonly to: string;
  readonly text: string;
}

/** The token the test server made itself in its data folder, since the tests set none. */
function operatorToken(): string {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return readFileSync(join(dataDir, 'operator-token'), 'utf8').trim();
}

/** The SMS the server kept in its outbox for `to` ("+" and digits), newest first. */
export async function smsTo(request: APIRequestContext, to: string): Promise<KeptSms[]> {
  const reply = await request.get('/api/operator/outbox/sms', {
    params: { to },
    headers: { authorization: `Bearer ${operatorToken()}` },
  });
  if (!reply.ok()) throw new Error(`The SMS outbox answered ${reply.status()}: ${await reply.text()}`);
  return ((await reply.json()) as { sms: KeptSms[] }).sms;
}
