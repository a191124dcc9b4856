import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { ToastController } from '@ionic/angular';
import { GeoPoint } from '@vellisto/contracts';
import { Subject } from 'rxjs';
import { Account, AccountClient, SignInListener } from '../backend/account-client';
import { BackendError } from '../backend/backend-error';
import { DocumentStoreClient } from '../backend/document-store-client';
import { RoadDataStore } from './emergency/road-data-store';
import { ProfileProvider } from './profile.provider';

// The first use of the phone's store loads its web implementation, which takes a while on a busy machine:
// done once here, with time of its own, so that no test's time-out pays for it.
beforeAll(() => Preferences.keys(), 30_000);

const ann: Account = { uid: 'u1', email: 'ann@example.org' };

class FakeAccounts {
  listener: SignInListener = () => undefined;
  constructor(private readonly account: Account | null) {}
  onAuthStateChanged(listener: SignInListener): () => void {
    this.listener = listener;
    listener(this.account);
    return () => undefined;
  }
}

/** Records every write; each settles as `outcome` says. */
class FakeStore {
  readonly writes: unknown[][] = [];
  readonly streams = new Map<string, Subject<object>>();
  outcome: 'stored' | 'refused' = 'stored';
  watchDoc(collection: string, id: string) {
    const key = `${collection}/${id}`;
    if (!this.streams.has(key)) this.streams.set(key, new Subject<object>());
    return this.streams.get(key);
  }
  set = (...args: unknown[]) => this.record('set', args);
  update = (...args: unknown[]) => this.record('update', args);
  append = (...args: unknown[]) => this.record('append', args);
  updateAndAppend = (...args: unknown[]) => this.record('updateAndAppend', args);
  private record(op: string, args: unknown[]): Promise<void> {
    this.writes.push([op, ...args]);
    return this.outcome === 'stored' ? Promise.resolve() : Promise.reject(new Error('refused'));
  }
}

function start(account: Account | null = ann) {
  const store = new FakeStore();
  const accounts = new FakeAccounts(account);
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = { create: vi.fn(async () => toast) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountClient, useValue: accounts },
      { provide: DocumentStoreClient, useValue: store },
      { provide: ToastController, useValue: toasts },
    ],
  });
  return { profiles: TestBed.inject(ProfileProvider), store, accounts, toasts, toast };
}

const logged = (position: GeoPoint, date: number) => ({ field: 'positionLog', value: { position, date } });
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('ProfileProvider position writes without network', () => {
  /** A store whose writes wait, as the live connection's do while it is away, until the test settles them. */
  function offline() {
    const started = start();
    const waiting: { settle: (error?: Error) => void }[] = [];
    const hold = (...args: unknown[]) => {
      started.store.writes.push(args);
      return new Promise<void>((resolve, reject) =>
        waiting.push({ settle: (error) => (error ? reject(error) : resolve()) }),
      );
    };
    started.store.updateAndAppend = (...args) => hold('updateAndAppend', ...args);
    const settleAll = async (error?: Error) => {
      for (const write of waiting.splice(0)) write.settle(error);
      await settled();
    };
    const positions = () =>
      started.store.writes.filter(([op]) => op === 'updateAndAppend').map(([, , , fields]) => fields as object);
    return { ...started, settleAll, positions };
  }

  it('keeps only the latest fix while a write waits, and writes it once the connection is back', async () => {
    const { profiles, settleAll, positions } = offline();
    for (let step = 0; step < 100; step++) profiles.updateLastPosition(48.85 - step / 1000, 2.35 - step / 1000);
    expect(positions()).toEqual([{ lastPosition: new GeoPoint(48.85, 2.35) }]);
    await settleAll();
    expect(positions()).toEqual([
      { lastPosition: new GeoPoint(48.85, 2.35) },
      { lastPosition: new GeoPoint(48.85 - 99 / 1000, 2.35 - 99 / 1000) },
    ]);
    await settleAll();
    expect(positions()).toHaveLength(2);
  });

  it('writes a fix again when the connection dropped under it, unless a newer one has come since', async () => {
    vi.useFakeTimers();
    try {
      const { profiles, settleAll, positions } = offline();
      profiles.updateLastPosition(48.85, 2.35);
      const lost = new BackendError('unavailable', 'The server cannot be reached.');
      void settleAll(lost);
      await vi.advanceTimersByTimeAsync(2000);
      expect(positions()).toEqual([
        { lastPosition: new GeoPoint(48.85, 2.35) },
        { lastPosition: new GeoPoint(48.85, 2.35) },
      ]);
      profiles.updateLastPosition(48.8, 2.12);
      void settleAll(lost);
      await vi.advanceTimersByTimeAsync(4000);
      expect(positions().at(-1)).toEqual({ lastPosition: new GeoPoint(48.8, 2.12) });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ProfileProvider', () => {
  it('writes a new document with exactly e-mail, first and last name', () => {
    const { profiles, store } = start(null);
    profiles.createUser(ann, 'Ann', 'lee');
    expect(store.writes).toEqual([
      ['set', 'users-b2c', 'u1', { email: 'ann@example.org', name: 'Ann', lastname: 'lee' }],
    ]);
  });

  it('follows the signed-in user’s document into its cached copy, and drops it at sign-out', () => {
    const { profiles, store, accounts } = start();
    store.streams.get('users-b2c/u1')?.next({ name: 'Ann' });
    expect(profiles.uid()).toBe('u1');
    expect(profiles.user2()).toEqual({ name: 'Ann' });
    accounts.listener(null);
    expect(profiles.user2()).toBeNull();
    profiles.updateLastPosition(1, 2);
    expect(store.writes).toEqual([]);
  });

  it('keeps on the phone what an emergency needs of each version, and nothing of it after sign-out', async () => {
    const { store, accounts } = start();
    const roadData = TestBed.inject(RoadDataStore);
    const helpers = [{ name: 'Bob', phoneCode: '33', phoneNumber: '611111111' }];
    const position = new GeoPoint(48.85, 2.35);
    store.streams.get('users-b2c/u1')?.next({
      name: 'Ann',
      lastname: 'lee',
      phoneCode: '33',
      phoneNumber: '612345678',
      helpers,
      lastPosition: position,
      positionLog: [{ position, date: 1000 }],
      medicNote: 'asthma',
    });
    await vi.waitFor(() => expect(roadData.copy()).not.toBeUndefined());
    expect(roadData.copy()).toEqual({
      uid: 'u1',
      name: 'Ann',
      lastname: 'lee',
      phoneCode: '33',
      phoneNumber: '612345678',
      helpers,
      position: { latitude: 48.85, longitude: 2.35, at: 1000 },
    });
    const kept = () => localStorage.getItem('CapacitorStorage.vellisto.emergency-road');
    await vi.waitFor(() => expect(kept()).toContain('Bob'));
    accounts.listener(null);
    expect(roadData.copy()).toBeNull();
    await vi.waitFor(() => expect(kept()).toBeNull());
  });

  it('writes each fix, the update and the append in one write, through the handle that the last call naming a user set', async () => {
    vi.useFakeTimers({ now: Date.parse('2020-02-24T10:00:00Z') });
    const { profiles, store } = start();
    profiles.updateLastPosition(48.85, 2.35);
    profiles.updateProfile({ name: 'Bea' }, 'u2');
    profiles.updateLastPosition(41.38, 2.17);
    vi.useRealTimers();
    await settled();

    const paris = new GeoPoint(48.85, 2.35);
    const barcelona = new GeoPoint(41.38, 2.17);
    const date = Date.parse('2020-02-24T10:00:00Z');
    expect(store.writes).toEqual([
      ['updateAndAppend', 'users-b2c', 'u1', { lastPosition: paris }, [logged(paris, date)]],
      ['update', 'users-b2c', 'u2', { name: 'Bea' }],
      ['updateAndAppend', 'users-b2c', 'u2', { lastPosition: barcelona }, [logged(barcelona, date)]],
    ]);
  });

  it.each([
    [
      'updateNumber',
      (p: ProfileProvider) => p.updateNumber('612345678', '34', 'u1'),
      { phoneNumber: '612345678', phoneCode: '34' },
    ],
    [
      'updateExtraInfo, leaving unset values out',
      (p: ProfileProvider) => p.updateExtraInfo('u1', '2000-03-01', 'female', undefined, 'm', '60', undefined, 20),
      { dateOfBirth: '2000-03-01', gender: 'female', sizeUnit: 'm', weight: '60', age: 20 },
    ],
    ['addHelper with an empty list', (p: ProfileProvider) => p.addHelper('u1', []), { helpers: [] }],
  ])('%s updates only its fields', (_title, call, fields) => {
    const { profiles, store } = start(null);
    call(profiles);
    expect(store.writes).toEqual([['update', 'users-b2c', 'u1', fields]]);
    expect(profiles.userDoc()).toEqual({ collection: 'users-b2c', id: 'u1' });
  });

  it.each([
    ['stored', 'User was updated successfully'],
    ['refused', 'User was not updated: refused'],
  ] as const)('once the update is %s, shows "%s"', async (outcome, message) => {
    const { profiles, store, toasts } = start();
    store.outcome = outcome;
    profiles.updateProfile({ name: 'Ann', pressure: '12/8' }, 'u1');
    await settled();
    expect(toasts.create).toHaveBeenCalledExactlyOnceWith({ message, duration: 3000, position: 'bottom' });
  });
});
