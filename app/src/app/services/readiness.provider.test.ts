import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { UserProfile } from '@vellisto/contracts';
import { LiveConnection } from '../backend/live-connection';
import { FirstPaint } from '../first-paint';
import { LocationDiagnostics } from '../platform/location-diagnostics';
import { Fix, GpsProvider } from './gps.provider';
import { NavigationProvider } from './navigation.provider';
import { OfflineCopy } from './offline-copy';
import { ProfileProvider } from './profile.provider';
import { READINESS_CHECK_MS, ReadinessProvider } from './readiness.provider';

const READY_USER: UserProfile = {
  phoneCode: '33',
  phoneNumber: '612345678',
  helpers: [{ name: 'Bob', phoneCode: '34', phoneNumber: '612345678' }],
};

function start({ allowed = true, copy = true } = {}) {
  const user = signal<UserProfile | null>(READY_USER);
  const reachable = signal<boolean | undefined>(true);
  const lastFix = signal<Fix | undefined>({ latitude: 41.39, longitude: 2.17, at: Date.now() });
  const diagnostics = {
    authorised: allowed,
    isLocationAuthorized: vi.fn(async () => diagnostics.authorised),
    switchToSettings: vi.fn(async () => {
      diagnostics.authorised = true;
    }),
    blocked: false,
    isBlockedByBrowser: vi.fn(async () => diagnostics.blocked),
  };
  const gps = { lastFix, startTracking: vi.fn() };
  const navigation = { push: vi.fn() };
  const alerts: AlertOptions[] = [];
  const offlineCopy = { isComplete: vi.fn(async (): Promise<boolean | undefined> => copy) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ProfileProvider, useValue: { user2: user } },
      { provide: LiveConnection, useValue: { serverReachable: reachable } },
      { provide: GpsProvider, useValue: gps },
      { provide: LocationDiagnostics, useValue: diagnostics },
      { provide: OfflineCopy, useValue: offlineCopy },
      { provide: NavigationProvider, useValue: navigation },
      {
        provide: AlertController,
        useValue: { create: async (options: AlertOptions) => (alerts.push(options), { present: async () => {} }) },
      },
      {
        provide: TranslateService,
        useValue: {
          instant: (keys: string | string[], params?: object) =>
            typeof keys === 'string'
              ? `«${keys}»${params ? JSON.stringify(params) : ''}`
              : Object.fromEntries(keys.map((key) => [key, `«${key}»`])),
        },
      },
    ],
  });
  const readiness = TestBed.inject(ReadinessProvider);
  const firstPaint = TestBed.inject(FirstPaint);
  return { readiness, firstPaint, user, reachable, diagnostics, gps, navigation, alerts, offlineCopy };
}

async function started(setup: ReturnType<typeof start>) {
  setup.firstPaint.replace();
  await setup.readiness.start();
  return setup;
}

afterEach(() => TestBed.inject(ReadinessProvider).stop());

describe('ReadinessProvider', () => {
  it('computes nothing until the first screen has been shown', async () => {
    const setup = start();
    const starting = setup.readiness.start();
    await Promise.resolve();
    expect(setup.readiness.state()).toBeUndefined();
    setup.firstPaint.replace();
    await starting;
    expect(setup.readiness.state()?.text).toBe('READY');
  });

  it("reads the worker's copy again every 15 s while a home screen is shown, also across a new home screen", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const setup = start({ copy: false });
    const { readiness, offlineCopy } = await started(setup);
    expect(readiness.state()?.text).toBe('READY-OFFLINE-COPY');
    // The new home screen enters before the one it replaces has left.
    await readiness.start();
    readiness.stop();
    offlineCopy.isComplete.mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(READINESS_CHECK_MS);
    expect(readiness.state()?.text).toBe('READY');
    readiness.stop();
    offlineCopy.isComplete.mockClear();
    await vi.advanceTimersByTimeAsync(READINESS_CHECK_MS);
    expect(offlineCopy.isComplete).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('follows the profile and the connection as they change', async () => {
    const { readiness, user, reachable } = await started(start());
    user.set({ ...READY_USER, phoneNumber: '' });
    expect(readiness.state()?.text).toBe('READY-OWN-NUMBER');
    reachable.set(false);
    expect(readiness.state()?.text).toBe('READY-SERVER');
    reachable.set(true);
    user.set(READY_USER);
    expect(readiness.state()?.text).toBe('READY');
  });

  it('names a Helper once the server has refused to text their number', async () => {
    const { readiness } = await started(start());
    readiness.noteRefused('34612345678');
    expect(readiness.state()).toMatchObject({ text: 'READY-HELPER-NUMBER', params: { name: 'Bob' } });
  });

  it.each<[string, string, UserProfile]>([
    ['own number missing', 'EditDataPage', { ...READY_USER, phoneNumber: '' }],
    ['no Helper', 'AddHelperPage', { ...READY_USER, helpers: [] }],
    [
      'a Helper number without digits',
      'HelpersPage',
      { ...READY_USER, helpers: [{ name: 'Cy', phoneCode: '1', phoneNumber: '-' }] },
    ],
  ])('%s: the tap opens %s', async (_title, screen, profile) => {
    const { readiness, user, navigation } = await started(start());
    user.set(profile);
    await readiness.fix();
    expect(navigation.push.mock.calls).toEqual([[screen]]);
  });

  it('location not allowed: the tap asks for it, and a new watch starts once it is allowed', async () => {
    const setup = start({ allowed: false });
    setup.gps.lastFix.set(undefined);
    const { readiness, diagnostics, gps } = await started(setup);
    expect(readiness.state()?.text).toBe('READY-LOCATION');
    await readiness.fix();
    expect([diagnostics.switchToSettings.mock.calls.length, gps.startTracking.mock.calls.length]).toEqual([1, 1]);
    expect(readiness.state()?.text).toBe('READY');
  });

  it('location blocked by the browser: the tap tells how to lift the block, which no prompt can', async () => {
    const setup = start({ allowed: false });
    setup.diagnostics.blocked = true;
    setup.gps.lastFix.set(undefined);
    const { readiness, diagnostics, gps, alerts } = await started(setup);
    await readiness.fix();
    expect(alerts).toEqual([
      {
        header: '«READY-LOCATION»',
        message: '«READY-LOCATION-BLOCKED»{"fix":"«READY-ALLOW»"}',
        buttons: ['«DISMISS»'],
      },
    ]);
    expect([diagnostics.switchToSettings.mock.calls.length, gps.startTracking.mock.calls.length]).toEqual([0, 0]);
    diagnostics.blocked = false;
    await readiness.fix();
    expect([diagnostics.switchToSettings.mock.calls.length, gps.startTracking.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['server out of reach', 'READY-SERVER', 'READY-SERVER-DETAIL', 'READY-STILL-WORKS'],
    ['the app not kept for offline use', 'READY-OFFLINE-COPY', 'READY-OFFLINE-COPY-DETAIL', 'READY-HOW'],
  ])('%s: the tap tells what still works, or what helps', async (_title, text, detail, fix) => {
    const setup = start({ copy: text === 'READY-OFFLINE-COPY' ? false : true });
    if (text === 'READY-SERVER') setup.reachable.set(false);
    const { readiness, alerts, navigation } = await started(setup);
    expect(readiness.state()?.text).toBe(text);
    await readiness.fix();
    expect(alerts).toEqual([{ header: `«${text}»`, message: `«${detail}»{"fix":"«${fix}»"}`, buttons: ['«DISMISS»'] }]);
    expect(navigation.push).not.toHaveBeenCalled();
  });
});
