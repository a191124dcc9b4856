import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { GIVE_UP_AFTER_MS } from '../../backend/retry-policy';
import { KeptRoadData, RoadDataStore } from './road-data-store';

// The first use of the phone's store loads its web implementation, which takes a while on a busy machine:
// done once here, with time of its own, so that no test's time-out pays for it.
beforeAll(() => Preferences.keys(), 30_000);

/** Where Capacitor Preferences keeps the copy in a browser. */
const STORED_KEY = 'CapacitorStorage.vellisto.emergency-road';
const ADA: KeptRoadData = {
  uid: 'u1',
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612345678',
  helpers: [{ name: 'Bob', phoneCode: '33', phoneNumber: '611111111' }],
  position: { latitude: 48.8566, longitude: 2.3522, at: 1_700_000_000_000 },
};

/** What the phone keeps, holding `copy` and no waiting press. */
const stored = (copy: object) => JSON.stringify({ copy, waiting: [] });

/** The store of a new run of the app, once it has read what the phone keeps. */
async function restart(): Promise<RoadDataStore> {
  TestBed.resetTestingModule();
  const store = TestBed.inject(RoadDataStore);
  await vi.waitFor(() => expect(store.copy()).not.toBeUndefined());
  return store;
}

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('RoadDataStore', () => {
  it('keeps the copy across a restart, and forgets it when cleared', async () => {
    const { uid, ...data } = ADA;
    await (await restart()).save(uid, data);
    const next = await restart();
    expect(next.copy()).toEqual(ADA);

    await next.clear();
    expect(next.copy()).toBeNull();
    expect([localStorage.getItem(STORED_KEY), (await restart()).copy()]).toEqual([null, null]);
  });

  it('keeps the presses waiting for their Helpers across a restart until released, and none older than 30 minutes', async () => {
    const now = Date.now();
    const [stale, waiting, later] = [now - GIVE_UP_AFTER_MS, now - 60_000, now].map((at) => ({ uid: 'u1', at }));
    const store = await restart();
    for (const press of [stale, waiting, later]) void store.keepWaiting(press);
    await store.release(later);
    const next = await restart();
    expect(next.waiting()).toEqual([waiting]);

    await next.clear();
    expect((await restart()).waiting()).toEqual([]);
  });

  it('keeps one copy, of the account that saved last', async () => {
    const store = await restart();
    void store.save('u1', { name: 'Ada' });
    await store.save('u2', { name: 'Bea' });
    expect((await restart()).copy()).toEqual({ uid: 'u2', name: 'Bea' });
  });

  it.each<[label: string, stored: string]>([
    ['text that is not JSON', '{"uid":'],
    ['no account', stored({ name: 'Ada' })],
    ['a Helper without a number', stored({ ...ADA, helpers: [{ name: 'Bob', phoneCode: '33' }] })],
    ['a position off the globe', stored({ ...ADA, position: { latitude: 91, longitude: 0 } })],
    ['a field it does not know', stored({ ...ADA, medicNote: 'asthma' })],
    ['a waiting press without its time', JSON.stringify({ copy: ADA, waiting: [{ uid: 'u1' }] })],
  ])('drops a stored copy with %s, and says so', async (_label, stored) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(STORED_KEY, stored);
    expect((await restart()).copy()).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('unreadable'), expect.anything());
  });

  it('keeps a copy saved while the stored one is still being read', async () => {
    localStorage.setItem(STORED_KEY, stored(ADA));
    TestBed.resetTestingModule();
    const store = TestBed.inject(RoadDataStore);
    await store.save('u1', { name: 'Ada B.' });
    expect(store.copy()).toEqual({ uid: 'u1', name: 'Ada B.' });
    expect((await restart()).copy()).toEqual({ uid: 'u1', name: 'Ada B.' });
  });
});
