import { APIRequestContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeptSms {
  readonly to: string;
  readonly text: string;
}

/** The operator token: the one set for the server, else the one it made itself in its data folder. */
export function operatorToken(): string {
  const set = process.env['OPERATOR_TOKEN'];
  if (set) return set;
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

export interface Incident {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly number: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** The emergencies the server recorded for the account `uid`, newest first. */
export async function incidentsOf(request: APIRequestContext, uid: string): Promise<Incident[]> {
  const reply = await request.get('/api/operator/incidents', {
    params: { limit: 1000 },
    headers: { authorization: `Bearer ${operatorToken()}` },
  });
  if (!reply.ok()) throw new Error(`The incident list answered ${reply.status()}: ${await reply.text()}`);
  return ((await reply.json()) as { incidents: Incident[] }).incidents.filter((incident) => incident.uid === uid);
}
