import { FUNCTIONS_PATH } from '@vellisto/contracts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILES } from '../store/collections';
import { signUp, startTestApp, TestApp } from '../testing/test-app';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() }));
afterEach(() => vi.useRealTimers());

const at = (latitude: number, longitude: number) => ({ $type: 'GeoPoint' as const, latitude, longitude });
const PARIS = at(48.8566, 2.3522);
const LYON = at(45.764, 4.8357);
let numbers = 0;

/** A user who was in Paris a minute ago and has just jumped to Lyon, and how the query answers them. */
async function jumpedToLyon() {
  const { account, token } = await signUp(t.app);
  await t.app.store.update(PROFILES, account.uid, {
    phoneCode: '33',
    phoneNumber: `6${20_000_000 + ++numbers}`,
    lastPosition: PARIS,
  });
  vi.advanceTimersByTime(60_000);
  const fix = (latitude: number, longitude: number) =>
    t.app.store.update(PROFILES, account.uid, { lastPosition: at(latitude, longitude) });
  await fix(LYON.latitude, LYON.longitude);
  const answer = async () =>
    (
      await t.app.inject({
        method: 'POST',
        url: `${FUNCTIONS_PATH}/nearbyHelpers`,
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      })
    ).json<{ code?: string }>().code ?? 'answered';
  return { fix, answer };
}

describe('a position that jumped', () => {
  it('is used again once three fixes over a minute have travelled from one another', async () => {
    const phone = await jumpedToLyon();
    expect(await phone.answer()).toBe('position-unsettled');
    // Walking: about 20 m every 20 s.
    for (const step of [1, 2]) {
      vi.advanceTimersByTime(20_000);
      await phone.fix(LYON.latitude + step * 0.0002, LYON.longitude);
      expect(await phone.answer()).toBe('position-unsettled');
    }
    vi.advanceTimersByTime(20_000);
    await phone.fix(LYON.latitude + 0.0006, LYON.longitude);
    expect(await phone.answer()).toBe('answered');
  });

  it('is used again when the phone stands still there and writes the same position', async () => {
    const phone = await jumpedToLyon();
    for (let fix = 0; fix < 3; fix += 1) {
      vi.advanceTimersByTime(30_000);
      await phone.fix(LYON.latitude, LYON.longitude);
    }
    expect(await phone.answer()).toBe('answered');
  });

  it('waits a minute after the jump however fast the fixes come', async () => {
    const phone = await jumpedToLyon();
    for (let fix = 1; fix <= 5; fix += 1) {
      vi.advanceTimersByTime(3_000);
      await phone.fix(LYON.latitude + fix * 0.00001, LYON.longitude);
    }
    expect(await phone.answer()).toBe('position-unsettled');
    vi.advanceTimersByTime(45_000);
    await phone.fix(LYON.latitude + 0.0001, LYON.longitude);
    expect(await phone.answer()).toBe('answered');
  });

  it('stays held while the fixes keep jumping across the city, until 10 minutes after the last jump', async () => {
    const phone = await jumpedToLyon();
    // 2 km every 3 s: 2,400 km/h, a sweep of the city and not a journey.
    for (let fix = 1; fix <= 40; fix += 1) {
      vi.advanceTimersByTime(3_000);
      await phone.fix(LYON.latitude + (fix % 5) * 0.018, LYON.longitude + (fix % 3) * 0.018);
    }
    expect(await phone.answer()).toBe('position-unsettled');
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(await phone.answer()).toBe('position-unsettled');
    vi.advanceTimersByTime(1);
    expect(await phone.answer()).toBe('answered');
  });
});
