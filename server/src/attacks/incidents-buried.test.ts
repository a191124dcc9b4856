import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FUNCTIONS_PATH, IncidentsReplySchema, OPERATOR_PATHS } from '@vellisto/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INCIDENT_GROUP_MS } from '../incidents/press-grouping';
import { OPERATOR_TOKEN_FILE } from '../operator/operator-token';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
let operatorToken: string;
beforeAll(async () => {
  t = await startTestApp();
  operatorToken = readFileSync(join(t.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim();
});
afterAll(() => t.close());

async function caller() {
  const { account, token } = await signUp(t.app);
  const press = (name = 'Eve') =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/emergency`,
      headers: { authorization: `Bearer ${token}` },
      payload: { number: '', name, latitude: 1, longitude: 2 },
    });
  return { uid: account.uid, press };
}

const incidents = async (query: string) => {
  const response = await t.app.inject({
    method: 'GET',
    url: `${OPERATOR_PATHS.incidents}?${query}`,
    headers: { authorization: `Bearer ${operatorToken}` },
  });
  expect(response.statusCode).toBe(200);
  return IncidentsReplySchema.parse(response.json());
};

describe('incidents under a flood of presses', () => {
  it('keep a real emergency in sight: one account’s thousand presses make one incident', async () => {
    const eve = await caller();
    for (let press = 0; press < 1000; press++) await eve.press();
    const ann = await caller();
    await ann.press('Ann');
    const { incidents: newest } = await incidents('limit=2');
    expect(newest.map((incident) => [incident.uid, incident.presses])).toEqual([
      [ann.uid, 1],
      [eve.uid, 1000],
    ]);
  });

  it('are paged, newest first, to the last one, and filtered by user and time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-06-01T12:00:00Z') });
    const bo = await caller();
    try {
      for (let incident = 0; incident < 5; incident++) {
        await bo.press();
        vi.advanceTimersByTime(INCIDENT_GROUP_MS + 1);
      }
    } finally {
      vi.useRealTimers();
    }
    const seen: number[] = [];
    let page = await incidents(`uid=${bo.uid}&limit=2`);
    seen.push(...page.incidents.map((incident) => incident.id));
    while (page.next !== null) {
      page = await incidents(`uid=${bo.uid}&limit=2&before=${page.next}`);
      seen.push(...page.incidents.map((incident) => incident.id));
    }
    expect(seen).toHaveLength(5);
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
    const within = await incidents(`uid=${bo.uid}&since=2026-06-01T12:02:00Z&until=2026-06-01T12:06:00Z`);
    expect(within.incidents).toHaveLength(2);
  });

  it.each([['before=0'], ['since=yesterday'], ['uid=']])('refuses a query with %s', async (query) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `${OPERATOR_PATHS.incidents}?${query}`,
      headers: { authorization: `Bearer ${operatorToken}` },
    });
    expect(response.json()).toMatchObject({ code: 'invalid-request' });
  });
});
