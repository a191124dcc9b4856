import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { FunctionName, FunctionPayloads, HelperEntry, UserProfile } from '@vellisto/contracts';
import { first, of, Subscription, timeout } from 'rxjs';
import { AccountClient } from '../../backend/account-client';
import { FunctionsClient } from '../../backend/functions-client';
import { FirstPaint } from '../../first-paint';
import { isScreenName } from '../../screens';
import { CountryListProvider } from '../../services/country-list.provider';
import { EmergencyNumberProvider } from '../../services/emergency-number.provider';
import { GpsProvider } from '../../services/gps.provider';
import { ItemsProvider } from '../../services/items.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { OpenIncidentProvider } from '../../services/open-incident.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { PushProvider } from '../../services/push.provider';
import { ReadinessProvider } from '../../services/readiness.provider';
import { numberKey, refusesNumber } from '../../shared/helper-number';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';

/** How long an emergency waits for the profile before it goes without it. */
const PROFILE_WAIT_MS = 5000;
/**
 * How long a press kept by the first paint waits for the profile before its sequence runs, so that the
 * Helpers are asked about as after a press once the profile has come.
 */
export const KEPT_PRESS_PROFILE_WAIT_MS = 3000;
/** A press of the button this soon after a kept press was carried out is the same press, made again. */
export const SAME_PRESS_MS = 3000;

/** Position sent with an alert; null where the app knows no position at all. */
interface AlertPosition {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** The emergency button, with the phone's position and address. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-home',
  imports: [MainHeaderComponent, IonContent, TranslatePipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewDidEnter, ViewDidLeave {
  private readonly push = inject(PushProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly accounts = inject(AccountClient);
  private readonly profiles = inject(ProfileProvider);
  private readonly functions = inject(FunctionsClient);
  private readonly alerts = inject(AlertController);
  private readonly emergencyNumbers = inject(EmergencyNumberProvider);
  private readonly countryList = inject(CountryListProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly items = inject(ItemsProvider);
  protected readonly gps = inject(GpsProvider);
  protected readonly readiness = inject(ReadinessProvider);
  protected readonly openIncident = inject(OpenIncidentProvider);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly firstPaint = inject(FirstPaint);

  private id: string | null = null;
  /** The signed-in user's profile as last delivered; absent until the first version arrives. */
  private readonly user = signal<UserProfile | undefined>(undefined);
  private userVersions?: Subscription;
  private readonly knownUser$ = toObservable(computed(() => this.knownUser()));
  /** A press kept by the first paint while it waits for the profile. */
  private keptPressWait?: Subscription;
  /** When the sequence of a press kept by the first paint began. */
  private keptPressRanAt?: number;

  ionViewWillEnter(): void {
    this.id = this.accounts.currentUid();
    this.followUser();
    this.gps.startTracking();
    // The map draws from these copies later.
    this.items.setHospitals();
    this.items.setPharmacies();
    this.items.setPolices();
    this.items.setEmbassies();
    void this.openIncident.refresh();
  }

  ionViewDidEnter(): void {
    this.serveLandingPage();
    void this.readiness.start();
    this.carryOutKeptPress();
  }

  ionViewDidLeave(): void {
    this.readiness.stop();
  }

  /**
   * Tells the operator, offers to alert the Helpers, and dials. Nothing here waits for the network: the
   * number choice runs right after the answer to the alert, or at once when there is no alert. A press
   * right after the first paint's kept press was carried out is that press again, and changes nothing.
   */
  showConfirm(): void {
    if (this.keptPressRanAt !== undefined && Date.now() - this.keptPressRanAt < SAME_PRESS_MS) {
      console.info('A press right after the one the first paint kept was taken for the same press');
      return;
    }
    // This press stands for one that the first paint kept, whether that still waits or was not taken yet.
    this.keptPressWait?.unsubscribe();
    this.keptPressWait = undefined;
    this.firstPaint.takeKeptPress('emergency');
    this.emergencySequence();
  }

  private emergencySequence(): void {
    withoutBlocking('emergency', () => this.warnUs());
    if (this.knownUser()?.helpers) void this.askToAlertHelpers();
    else this.chooseNumber();
  }

  /**
   * Calls "emergency" with the profile as last delivered. Before the first version has arrived the call
   * waits for it a few seconds, even once this screen is gone; then it goes with what the phone knows,
   * and the server completes the report from the stored profile. It is never dropped.
   */
  warnUs(): void {
    const user = this.knownUser();
    if (user) {
      this.report(user);
      return;
    }
    // A press can come before the screen has been entered.
    const id = this.id ?? this.accounts.currentUid();
    if (!id) {
      console.error('Emergency not sent: nobody is signed in');
      return;
    }
    this.profiles
      .getUser(id)
      .pipe(first(), timeout({ first: PROFILE_WAIT_MS, with: () => of<UserProfile>({}) }))
      .subscribe((arrived) => this.report(arrived));
  }

  /** Asks to confirm, then closes the open emergency and has the Helpers told that the user is safe. */
  async confirmSafe(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t('SAFE'),
      message: t('SAFE-CONFIRM'),
      buttons: [
        { text: t('SAFE-NO'), role: 'cancel' },
        { text: t('SAFE-YES'), handler: () => void this.closeAsSafe(t('SAFE-DONE')) },
      ],
    });
    await alert.present();
  }

  /** Calls "warnHelpers" once per Helper, in list order, up to the first missing entry. */
  sendSMS(): void {
    const user = this.knownUser();
    if (!user?.helpers) return;
    const position = this.positionOf(user);
    for (const helper of user.helpers as readonly (HelperEntry | null | undefined)[]) {
      if (!helper) break;
      const payload = { number: '+' + helper.phoneCode + helper.phoneNumber, name: user.name ?? '', ...position };
      void this.callFunction('warnHelpers', payload, () => this.readiness.noteRefused(numberKey(helper)));
    }
  }

  /** Dials for the phone's country, or lets the user pick the country when none is known yet. */
  chooseNumber(): void {
    if (this.emergencyNumbers.chooseNumber() === 1) this.countryList.open();
  }

  /**
   * Carries out the press that the first paint's button kept before this screen was up, once the profile is
   * known or has not come in time; even when this screen has gone meanwhile, as a press on it would.
   */
  private carryOutKeptPress(): void {
    if (!this.firstPaint.takeKeptPress('emergency')) return;
    this.keptPressWait = this.knownUser$
      .pipe(
        // Also goes when this screen is destroyed first.
        first((user) => user !== undefined, undefined),
        timeout({ first: KEPT_PRESS_PROFILE_WAIT_MS, with: () => of(undefined) }),
      )
      .subscribe(() => {
        this.keptPressWait = undefined;
        this.keptPressRanAt = Date.now();
        this.emergencySequence();
      });
  }

  /** This screen's copy of the profile, else the one the profile service follows since the sign-in. */
  private knownUser(): UserProfile | undefined {
    return this.user() ?? this.profiles.user2() ?? undefined;
  }

  /** Each visit asks for the document anew, which also points the position writes at this user. */
  private followUser(): void {
    this.userVersions?.unsubscribe();
    if (!this.id) return;
    this.userVersions = this.profiles
      .getUser(this.id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((version) => this.user.set(version));
  }

  /** The answer's button runs the number choice itself, inside the user's tap, so the dialler may open. */
  private async askToAlertHelpers(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Send SMS',
        message: 'Do you want us to alert your Helpers that you pressed the emergency button ?',
        backdropDismiss: false,
        buttons: [
          { text: 'No', handler: () => this.chooseNumber() },
          {
            text: 'Yes',
            handler: () => {
              withoutBlocking('warnHelpers', () => this.sendSMS());
              this.chooseNumber();
            },
          },
        ],
      });
      await alert.present();
    } catch (error: unknown) {
      console.error('The Helpers question could not be shown', error);
      this.chooseNumber();
    }
  }

  private emergencyPayload(user: UserProfile): FunctionPayloads['emergency'] {
    const hasNumber = Boolean(user.phoneCode && user.phoneNumber);
    return {
      number: hasNumber ? '+' + user.phoneCode + user.phoneNumber : '',
      name: [user.name, user.lastname].filter(Boolean).join(' '),
      ...this.positionOf(user),
    };
  }

  /**
   * The newer of the profile's stored position and the phone's latest fix: a fix that could not be written
   * yet (no network) is newer than what the profile holds. The stored position is newer only when the
   * position log dates it after the fix, as when another phone of the same account wrote it.
   */
  private positionOf(user: UserProfile): AlertPosition {
    const fix = this.gps.lastFix();
    const storedAt = storedPositionDate(user);
    const position = fix && (storedAt === undefined || fix.at >= storedAt) ? fix : (user.lastPosition ?? fix);
    return { latitude: position?.latitude ?? null, longitude: position?.longitude ?? null };
  }

  private async closeAsSafe(done: string): Promise<void> {
    if (!(await this.openIncident.closeAsSafe())) return;
    const toast = await this.toasts.create({ message: done, duration: 4000, position: 'top' });
    await toast.present();
  }

  /** "emergency", whose answer names the incident that "I'm safe" closes. */
  private report(user: UserProfile): void {
    void this.callFunction('emergency', this.emergencyPayload(user)).then((result) =>
      this.openIncident.reported(result),
    );
  }

  /**
   * Fire and forget: nothing on screen waits for the backend. A number it refuses is told to `refused`.
   * Resolves with the result, or undefined when the call failed.
   */
  private callFunction<N extends FunctionName>(
    name: N,
    payload: FunctionPayloads[N],
    refused?: () => void,
  ): Promise<unknown> {
    return this.functions.call(name, payload).catch((error: unknown) => {
      console.warn(`The function "${name}" failed`, error);
      if (refusesNumber(error)) refused?.();
      return undefined;
    });
  }

  /** A screen asked for by an opened notification is shown once, on top of home. */
  private serveLandingPage(): void {
    this.push.getPush().subscribe((page) => {
      if (!page) return;
      this.push.landing_page = undefined;
      if (isScreenName(page)) {
        this.navigation.push(page);
      } else {
        console.warn(`Landing page dropped: no screen is named ${page}`);
      }
    });
  }
}

/** When the stored position was found: the date of the newest log entry, when that entry is the same place. */
function storedPositionDate({ lastPosition, positionLog }: UserProfile): number | undefined {
  const newest = positionLog?.at(-1);
  return lastPosition && newest?.position.isEqual(lastPosition) ? newest.date : undefined;
}

/** Runs one step of the alerts so that no fault of it can keep the number choice from running. */
function withoutBlocking(step: string, run: () => void): void {
  try {
    run();
  } catch (error: unknown) {
    console.error(`The "${step}" step failed`, error);
  }
}
