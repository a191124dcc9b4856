import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_PATHS, FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

const MINUTE = 60_000;
const HELPERS = ['+34600900001', '+34600900002'];

const running: TestApp[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((t) => t.close()));
});

async function server(waitMinutes: string, dataDir?: string): Promise<TestApp> {
  const t = await startTestApp({ SMS_NEW_ACCOUNT_WAIT_MINUTES: waitMinutes }, dataDir);
  running.push(t);
  return t;
}

/** A user whose Helpers are `HELPERS`, pressing the button as the app does: "emergency", then "warnHelpers" to each. */
async function caller(t: TestApp) {
  const { account, token } = await signUp(t.app);
  const helpers = HELPERS.map((number) => ({ name: 'H', phoneCode: '34', phoneNumber: number.slice(3) }));
  await t.app.store.update(PROFILES, account.uid, { helpers });
  const call = (name: string, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  const warn = async (to: string, latitude: number, pressedAt = Date.now()) =>
    (await call('warnHelpers', { number: to, name: 'Ann', latitude, longitude: 2, pressedAt })).json<{
      result: { sms: string };
    }>().result.sms;
  const press = async (latitude: number, pressedAt = Date.now()) => {
    await call('emergency', { number: '', name: 'Ann', latitude, longitude: 2, pressedAt });
    return Promise.all(HELPERS.map((to) => warn(to, latitude, pressedAt)));
  };
  const deleteAccount = () =>
    t.app.inject({
      method: 'POST',
      url: ACCOUNT_PATHS.deleteAccount,
      headers: { authorization: `Bearer ${token}` },
      payload: { password: 'blue kettle on a hill' },
    });
  return { uid: account.uid, call, warn, press, deleteAccount };
}

/** The latitudes the SMS to `to` linked to, oldest first. */
async function latitudesTexted(t: TestApp, to: string): Promise<number[]> {
  const sms = await t.app.engine.smsOutbox.list({ to, limit: 100 });
  return sms.reverse().map((one) => Number(/q=(-?[\d.]+),/.exec(one.text)?.[1]));
}

describe('a Helper’s SMS', () => {
  it('of a new account’s emergency: the first at once, the later presses’ after the wait, newest replacing the waiting one', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server('5');
    const ann = await caller(t);
    expect(await ann.press(41.1)).toEqual(['sent', 'sent']);
    vi.advanceTimersByTime(20_000);
    expect(await ann.press(41.2)).toEqual(['waiting', 'waiting']);
    vi.advanceTimersByTime(20_000);
    expect(await ann.press(41.3)).toEqual(['waiting', 'waiting']);
    for (const to of HELPERS) expect(await latitudesTexted(t, to)).toEqual([41.1]);
    vi.advanceTimersByTime(5 * MINUTE);
    await t.app.waitingSms.runOnce();
    for (const to of HELPERS) expect(await latitudesTexted(t, to)).toEqual([41.1, 41.3]);
  });

  it('of an older press that arrives after a newer one went is left out; one without a press time counts as made on arrival', async () => {
    const t = await server('0');
    const ann = await caller(t);
    const now = Date.now();
    await ann.call('emergency', { number: '', name: 'Ann', latitude: 41.2, longitude: 2, pressedAt: now - MINUTE });
    expect(await ann.warn(HELPERS[0], 41.2, now - MINUTE)).toBe('sent');
    expect(await ann.warn(HELPERS[0], 41.1, now - 2 * MINUTE)).toBe('superseded');
    expect(await ann.warn(HELPERS[0], 41.3, now + 30 * MINUTE)).toBe('sent');
    expect(await latitudesTexted(t, HELPERS[0])).toEqual([41.2, 41.3]);
  });

  it('waits on the server across a restart, and goes out once, oldest press first, when due', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-waiting-'));
    const first = await startTestApp({ SMS_NEW_ACCOUNT_WAIT_MINUTES: '5' }, dataDir);
    const ann = await caller(first);
    const to = HELPERS[0];
    expect((await ann.call('warnAddedAsHelper', { number: to, name: 'Ann' })).json()).toEqual({
      result: { sms: 'waiting' },
    });
    vi.advanceTimersByTime(1000);
    expect(await ann.warn(to, 41.1)).toBe('waiting');
    await first.app.close();
    const second = await server('5', dataDir);
    vi.advanceTimersByTime(5 * MINUTE);
    await Promise.all([second.app.waitingSms.runOnce(), second.app.waitingSms.runOnce()]);
    await second.app.waitingSms.runOnce();
    const texts = (await second.app.engine.smsOutbox.list({ to, limit: 10 })).reverse().map((sms) => sms.text);
    expect(texts).toEqual([expect.not.stringContaining('EMERGENCY'), expect.stringContaining('EMERGENCY')]);
  });
});

describe('waiting SMS', () => {
  it('of an account deleted while they wait are never sent', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server('5');
    const ann = await caller(t);
    expect(await ann.warn(HELPERS[0], 41.1)).toBe('waiting');
    expect((await ann.deleteAccount()).statusCode).toBe(204);
    vi.advanceTimersByTime(5 * MINUTE);
    await t.app.waitingSms.runOnce();
    expect(await latitudesTexted(t, HELPERS[0])).toEqual([]);
  });

  it('are claimed by one sender at a time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await server('5');
    const ann = await caller(t);
    await ann.call('warnAddedAsHelper', { number: HELPERS[0], name: 'Ann' });
    await ann.call('warnAddedAsHelper', { number: HELPERS[1], name: 'Ann' });
    const due = Date.now() + 5 * MINUTE;
    const [one, other] = await Promise.all([
      t.app.engine.smsAllowance.claimDue(due, MINUTE, 10),
      t.app.engine.smsAllowance.claimDue(due, MINUTE, 10),
    ]);
    expect([one.length + other.length, await t.app.engine.smsAllowance.claimDue(due, MINUTE, 10)]).toEqual([2, []]);
  });
});
