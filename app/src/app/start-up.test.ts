import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { Account, AccountClient, SignInListener } from './backend/account-client';
import { FunctionsClient } from './backend/functions-client';
import { FirstPaint, FirstPaintButton } from './first-paint';
import { LocationDiagnostics } from './platform/location-diagnostics';
import { NativeShell } from './platform/native-shell';
import { NotificationData, PushNotifications } from './platform/push-notifications';
import { ConfigProvider } from './services/config.provider';
import { CountryListProvider } from './services/country-list.provider';
import { NavigationProvider } from './services/navigation.provider';
import { PushProvider } from './services/push.provider';
import { StartUp } from './start-up';

/**
 * StartUp tests only whether there is an account, so the uid and email have no bearing on the
 * results.
 */
const someone: Account = { uid: 'u1', email: 'ann@example.org' };

/** An account service that reports `account` when a listener registers, and can report later changes. */
class FakeAccounts {
  /**
   * Left readable so that a test can see whether StartUp has unregistered its listener.
   */
  listeners: SignInListener[] = [];
  constructor(private readonly account: Account | null) {}
  onAuthStateChanged(listener: SignInListener): () => void {
    this.listeners.push(listener);
    // Reports before the unsubscribe function has been returned, the case for which StartUp puts
    // off its call to `remove` to a microtask.
    listener(this.account);
    // Filtering makes a new array, so read `accounts.listeners` afresh after a removal; a
    // reference taken earlier still holds the old list.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
}

/**
 * Keeps only the handler for opened notifications, which tests call to play a tap; the other
 * methods exist so that run() can call them.
 */
class FakePush {
  opened?: (data: NotificationData | undefined) => void;
  beginInit(): void {}
  showForegroundAsAlert(): void {}
  onReceived(): void {}
  onOpened(handler: (data: NotificationData | undefined) => void): void {
    this.opened = handler;
  }
  endInit(): void {}
}

async function startWith(
  account: Account | null,
  locationAnswer: () => Promise<boolean>,
  { keptPress }: { keptPress?: FirstPaintButton } = {},
) {
  const accounts = new FakeAccounts(account);
  const replaced = new Subject<void>();
  let pressKept = keptPress;
  const firstPaint = {
    replaced$: replaced.asObservable(),
    takeKeptPress: (button: FirstPaintButton) => {
      if (pressKept !== button) return undefined;
      pressKept = undefined;
      return Date.now();
    },
  };
  const countryList = { open: vi.fn() };
  const push = new FakePush();
  const location = { isLocationAuthorized: vi.fn(locationAnswer) };
  const navigation = { setRoot: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: PushNotifications, useValue: push },
      {
        provide: ConfigProvider,
        useValue: { load: async () => undefined, config: () => ({ pushAppId: '', pushSenderId: '' }) },
      },
      { provide: AccountClient, useValue: accounts },
      { provide: FunctionsClient, useValue: {} },
      { provide: LocationDiagnostics, useValue: location },
      {
        provide: NativeShell,
        useValue: { setDefaultStatusBarStyle: async () => undefined, hideSplash: async () => undefined },
      },
      { provide: NavigationProvider, useValue: navigation },
      { provide: FirstPaint, useValue: firstPaint },
      { provide: CountryListProvider, useValue: countryList },
    ],
  });
  const startUp = TestBed.inject(StartUp);
  await startUp.run();
  await new Promise((resolve) => setTimeout(resolve));
  /** The first screen is shown, and the first paint goes. */
  const showFirstScreen = () => replaced.next();
  return {
    startUp,
    accounts,
    push,
    location,
    navigation,
    countryList,
    showFirstScreen,
    pushProvider: TestBed.inject(PushProvider),
  };
}

describe('StartUp', () => {
  // Signed out, StartUp returns before the location check, hence `asked: 0` although the location
  // is authorised.
  describe.each([
    { signedIn: true, authorised: true, first: 'HomePage', asked: 1 },
    { signedIn: true, authorised: false, first: 'LocPage', asked: 1 },
    { signedIn: false, authorised: true, first: 'FirstPage', asked: 0 },
  ])('signed in $signedIn, location authorised $authorised', ({ signedIn, authorised, first, asked }) => {
    it(`opens ${first} as root and asks for the location ${asked} time(s)`, async () => {
      const { startUp, navigation, location } = await startWith(signedIn ? someone : null, async () => authorised);
      expect(startUp.rootPage()).toBe(first);
      expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith(first);
      expect(location.isLocationAuthorized).toHaveBeenCalledTimes(asked);
    });
  });

  it.each<{ signedIn: boolean; authorised: boolean; keptPress?: FirstPaintButton; opened: number }>([
    { signedIn: true, authorised: true, keptPress: 'emergency', opened: 0 },
    { signedIn: true, authorised: false, keptPress: 'emergency', opened: 0 },
    { signedIn: false, authorised: true, keptPress: 'emergency', opened: 1 },
    { signedIn: false, authorised: true, keptPress: 'skip', opened: 0 },
    { signedIn: true, authorised: false, keptPress: undefined, opened: 0 },
  ])(
    'with signed in $signedIn, authorised $authorised and a press kept $keptPress, opens the country list $opened time(s)',
    async ({ signedIn, authorised, keptPress, opened }) => {
      const { countryList, showFirstScreen } = await startWith(signedIn ? someone : null, async () => authorised, {
        keptPress,
      });
      expect(countryList.open).not.toHaveBeenCalled();
      showFirstScreen();
      // The home screen and the location page carry their press out themselves; the list's code loads first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(countryList.open).toHaveBeenCalledTimes(opened);
    },
  );

  it('chooses the root once: a later sign-in does not change it', async () => {
    const { accounts, navigation } = await startWith(null, async () => true);
    // The microtask that unregisters the listener has run by the time startWith returns.
    expect(accounts.listeners).toHaveLength(0);
    accounts.listeners.forEach((listener) => listener(someone));
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('FirstPage');
  });

  it('opens the location page when the location check itself fails, as with location services off', async () => {
    // StartUp warns when the check rejects; the mock keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { startUp, navigation } = await startWith(someone, async () => {
      throw new Error('Location services are not enabled');
    });
    await vi.waitFor(() => expect(startUp.rootPage()).toBe('LocPage'));
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LocPage');
  });

  describe('opened notifications', () => {
    // Only a non-empty string replaces the stored page; an empty, null or absent value, or no data
    // at all, leaves the earlier one.
    it.each([
      { data: { landing_page: 'HelpersPage' }, stored: 'HelpersPage' },
      { data: { landing_page: '' }, stored: 'SettingsPage' },
      { data: { landing_page: null }, stored: 'SettingsPage' },
      { data: {}, stored: 'SettingsPage' },
      { data: undefined, stored: 'SettingsPage' },
    ])('with $data leave $stored as the landing page', async ({ data, stored }) => {
      const { push, pushProvider } = await startWith(null, async () => true);
      // Stores a known page first, so that ignoring the second notification shows as
      // 'SettingsPage' and not as a value never set.
      push.opened?.({ landing_page: 'SettingsPage' });
      push.opened?.(data);
      expect(pushProvider.landing_page).toBe(stored);
    });
  });
});
