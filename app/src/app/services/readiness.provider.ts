import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LiveConnection } from '../backend/live-connection';
import { FirstPaint } from '../first-paint';
import { LocationDiagnostics } from '../platform/location-diagnostics';
import { GpsProvider } from './gps.provider';
import { NavigationProvider } from './navigation.provider';
import { OfflineCopy } from './offline-copy';
import { ProfileProvider } from './profile.provider';
import { Readiness, readinessOf } from './readiness-rule';

/** How often the facts that send no event (the permission, the worker's copy, the time since the last fix) are read. */
export const READINESS_CHECK_MS = 15_000;

/** What each cause's tap shows when no screen fixes it: the line's detail. */
const DETAILS = {
  server: 'READY-SERVER-DETAIL',
  'offline-copy': 'READY-OFFLINE-COPY-DETAIL',
} as const;
/** How to lift the browser's block, which only the user can do in its site settings. */
const BLOCKED_DETAIL = 'READY-LOCATION-BLOCKED';

/**
 * The home screen's readiness line: "Ready", or what would fail on a press now with the one tap that
 * fixes it. It follows the profile, the fixes and the connection as they change, and reads the rest
 * when checking starts, when the app comes back to the front and every 15 s while the home screen is shown.
 */
@Injectable({ providedIn: 'root' })
export class ReadinessProvider {
  private readonly profiles = inject(ProfileProvider);
  private readonly gps = inject(GpsProvider);
  private readonly live = inject(LiveConnection);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly offlineCopy = inject(OfflineCopy);
  private readonly firstPaint = inject(FirstPaint);
  private readonly navigation = inject(NavigationProvider);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  private readonly locationAllowed = signal<boolean | undefined>(undefined);
  private readonly copyComplete = signal<boolean | undefined>(undefined);
  private readonly refused = signal<ReadonlySet<string>>(new Set());
  /** Numbers (digits only) the server has refused to text in this run. */
  readonly refusedNumbers = this.refused.asReadonly();
  private readonly now = signal(Date.now());
  private readonly trackingSince = signal<number | undefined>(undefined);
  private readonly checking = signal(false);
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Home screens between their did-enter and did-leave: a new one enters before the one it replaces has left. */
  private viewers = 0;
  private readonly onVisible = (): void => {
    if (document.visibilityState === 'visible') void this.readFacts();
  };

  /** undefined until checking has started, so the first screen paints without it. */
  readonly state = computed<Readiness | undefined>(() => {
    if (!this.checking()) return undefined;
    return readinessOf({
      now: this.now(),
      locationAllowed: this.locationAllowed(),
      trackingSince: this.trackingSince(),
      lastFixAt: this.gps.lastFix()?.at,
      profile: this.profiles.user2() ?? undefined,
      refusedNumbers: this.refused(),
      serverReachable: this.live.serverReachable(),
      offlineCopy: this.copyComplete(),
    });
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.halt());
  }

  /** Starts checking once the first screen is shown; the home screen calls it each time it has entered. */
  async start(): Promise<void> {
    this.viewers += 1;
    this.trackingSince.update((since) => since ?? Date.now());
    await firstValueFrom(this.firstPaint.replaced$, { defaultValue: undefined });
    if (this.viewers === 0) return;
    if (!this.timer) {
      this.timer = setInterval(() => void this.readFacts(), READINESS_CHECK_MS);
      document.addEventListener('visibilitychange', this.onVisible);
    }
    await this.readFacts();
    this.checking.set(true);
  }

  /** The home screen calls it when it has left; checks stop once no home screen is shown. */
  stop(): void {
    this.viewers = Math.max(0, this.viewers - 1);
    if (this.viewers === 0) this.halt();
  }

  private halt(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    document.removeEventListener('visibilitychange', this.onVisible);
  }

  /** The server refused to text this number (digits only); the line names its Helper. */
  noteRefused(numberKey: string): void {
    this.refused.update((numbers) => new Set([...numbers, numberKey]));
  }

  /** The line's one tap. */
  async fix(): Promise<void> {
    const cause = this.state()?.cause;
    switch (cause) {
      case 'location':
      case 'no-fix':
        await this.allowLocation();
        return;
      case 'own-number':
        this.navigation.push('EditDataPage');
        return;
      case 'no-helper':
        this.navigation.push('AddHelperPage');
        return;
      case 'helper-number':
        this.navigation.push('HelpersPage');
        return;
      case 'server':
      case 'offline-copy':
        await this.explain(DETAILS[cause]);
        return;
      default:
        return;
    }
  }

  /** A browser that blocks the location asks no more, so the tap tells how to lift the block instead. */
  private async allowLocation(): Promise<void> {
    if (await this.blockedByBrowser()) {
      await this.explain(BLOCKED_DETAIL);
      return;
    }
    try {
      await this.diagnostics.switchToSettings();
    } catch (error: unknown) {
      console.error('Location permission could not be asked for', error);
    }
    await this.readFacts();
    // A watch that failed while the location was off gets no fix later: a new one does.
    if (this.locationAllowed()) {
      this.trackingSince.set(Date.now());
      this.gps.startTracking();
    }
  }

  private async blockedByBrowser(): Promise<boolean> {
    try {
      return await this.diagnostics.isBlockedByBrowser();
    } catch (error: unknown) {
      console.warn('Whether the browser blocks the location is not known', error);
      return false;
    }
  }

  /** An alert titled with the line; its detail may name the line's tap as `fix`. */
  private async explain(detail: string): Promise<void> {
    const line = this.state();
    if (!line?.fix) return;
    const texts = this.translate.instant([line.text, line.fix, 'DISMISS']) as Record<string, string>;
    const alert = await this.alerts.create({
      header: texts[line.text],
      message: this.translate.instant(detail, { fix: texts[line.fix] }) as string,
      buttons: [texts['DISMISS']],
    });
    await alert.present();
  }

  /** Each fact that cannot be read stays as last known. */
  private async readFacts(): Promise<void> {
    this.now.set(Date.now());
    await Promise.all([
      this.diagnostics.isLocationAuthorized().then(
        (allowed) => this.locationAllowed.set(allowed),
        (error: unknown) => console.warn('Whether the location is allowed is not known', error),
      ),
      this.copyComplete() === true
        ? undefined
        : this.offlineCopy.isComplete().then(
            (complete) => this.copyComplete.set(complete),
            (error: unknown) => console.warn('Whether the app is kept for offline use is not known', error),
          ),
    ]);
  }
}
