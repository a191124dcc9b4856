import { inject, Injectable, Injector, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { AccountClient } from './backend/account-client';
import { FunctionsClient } from './backend/functions-client';
import { FirstPaint } from './first-paint';
import { NativeShell } from './platform/native-shell';
import { LocationDiagnostics } from './platform/location-diagnostics';
import { NotificationData, PushNotifications } from './platform/push-notifications';
import { findScreen, ScreenName } from './screens';
import { ConfigProvider } from './services/config.provider';
import { NavigationProvider } from './services/navigation.provider';
import { PushProvider } from './services/push.provider';

export type FirstScreen = Extract<ScreenName, 'HomePage' | 'LocPage' | 'FirstPage'>;

/** Runs once per launch: readies the platform services and chooses the first screen. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly platform = inject(Platform);
  private readonly pushNotifications = inject(PushNotifications);
  private readonly pushProvider = inject(PushProvider);
  private readonly config = inject(ConfigProvider);
  private readonly accounts = inject(AccountClient);
  private readonly location = inject(LocationDiagnostics);
  private readonly translate = inject(TranslateService);
  private readonly shell = inject(NativeShell);
  private readonly navigation = inject(NavigationProvider);
  private readonly firstPaint = inject(FirstPaint);
  private readonly injector = inject(Injector);

  private readonly chosen = signal<FirstScreen | undefined>(undefined);
  /** Absent until the first sign-in state (and, when signed in, the location answer) has arrived. */
  readonly rootPage = this.chosen.asReadonly();

  constructor() {
    // Alerts that an earlier run could not deliver go out again at once, whichever screen opens first.
    inject(FunctionsClient);
  }

  async run(): Promise<void> {
    await Promise.all([this.platform.ready(), this.config.load()]);
    const { pushAppId, pushSenderId } = this.config.config();
    this.pushNotifications.beginInit({ appId: pushAppId, senderId: pushSenderId });
    this.pushNotifications.showForegroundAsAlert();
    this.pushNotifications.onReceived(() => undefined);
    this.pushNotifications.onOpened((data) => this.storeLandingPage(data));
    this.chooseFirstScreen();
    this.translate.setFallbackLang('en');
    this.translate.use(this.translate.getBrowserLang() ?? 'en');
    this.pushNotifications.endInit();
    await this.shell.setDefaultStatusBarStyle();
    await this.shell.hideSplash();
  }

  private storeLandingPage(data: NotificationData | undefined): void {
    const page = data?.['landing_page'];
    if (typeof page === 'string' && page !== '') this.pushProvider.landing_page = page;
  }

  /** Acts on the first sign-in state only; later sign-ins and sign-outs navigate through their screens. */
  private chooseFirstScreen(): void {
    let acted = false;
    const remove = this.accounts.onAuthStateChanged((account) => {
      if (acted) return;
      acted = true;
      // The listener may be called while it is being registered, before `remove` exists.
      queueMicrotask(() => remove());
      if (!account) {
        this.setRootPage('FirstPage');
        return;
      }
      // Home and the location page share one chunk: it loads while the location answer is awaited.
      findScreen('HomePage')
        ?.load()
        .catch((error: unknown) => console.warn('The first screen could not be loaded ahead', error));
      this.location.isLocationAuthorized().then(
        (authorised) => this.setRootPage(authorised ? 'HomePage' : 'LocPage'),
        // Location services switched off make the check itself fail: that is no permission either, and the
        // location page still offers the emergency call.
        (error: unknown) => {
          console.warn('Location diagnostics failed; taken for no permission', error);
          this.setRootPage('LocPage');
        },
      );
    });
  }

  private setRootPage(name: FirstScreen): void {
    this.chosen.set(name);
    this.navigation.setRoot(name);
    // The home screen and the location page carry out a press of the first paint's button themselves.
    if (name === 'FirstPage') this.firstPaint.replaced$.subscribe(() => this.openCountryListIfPressed());
  }

  /**
   * A press kept by the first paint, when the stored session turned out to hold nobody: the way to a number
   * that needs neither the location nor an account.
   */
  private openCountryListIfPressed(): void {
    if (this.firstPaint.takeKeptPress('emergency') === undefined) return;
    import('./services/country-list.provider').then(
      ({ CountryListProvider }) => this.injector.get(CountryListProvider).open(),
      (error: unknown) => console.error('The country list could not be opened for the first paint’s press', error),
    );
  }
}
