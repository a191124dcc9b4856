import { computed, effect, inject, Injectable, Injector, untracked } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { EmergencyPayloadSchema } from '@vellisto/contracts';
import type { FunctionName, FunctionPayloads, HelperEntry } from '@vellisto/contracts';
import { first, Observable, of, timeout } from 'rxjs';
import { AccountClient } from '../../backend/account-client';
import { FunctionsClient } from '../../backend/functions-client';
import { GIVE_UP_AFTER_MS } from '../../backend/retry-policy';
import { FirstPaint } from '../../first-paint';
import { internationalNumber, numberKey, refusesNumber } from '../../shared/helper-number';
import { CountryListProvider } from '../country-list.provider';
import { EmergencyNumberProvider } from '../emergency-number.provider';
import { GpsProvider } from '../gps.provider';
import { OpenIncidentProvider } from '../open-incident.provider';
import { ProfileProvider } from '../profile.provider';
import { ReadinessProvider } from '../readiness.provider';
import { Press, RoadData, roadDataOf } from './road-data';
import { RoadDataStore } from './road-data-store';

/**
 * How long a press waits for the profile when the phone keeps no copy of it, before it asks about the
 * Helpers anyway: the number choice comes after the answer.
 */
export const PROFILE_WAIT_MS = 3000;
/** A press of a button this soon after the first paint's kept press was carried out is the same press, made again. */
export const SAME_PRESS_MS = 3000;

/** Position sent with an alert; null where the app knows no position at all. */
interface AlertPosition {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/**
 * What a press of an emergency button does, wherever it is pressed: tells the operator, offers to alert the
 * Helpers, and dials. Nothing here waits for the network: what the press needs of the profile comes from the
 * profile as last delivered, else from the copy kept on the phone; and the calls to the backend are kept on
 * the phone until they are delivered.
 */
@Injectable({ providedIn: 'root' })
export class EmergencyRoadProvider {
  private readonly injector = inject(Injector);
  private readonly accounts = inject(AccountClient);
  private readonly profiles = inject(ProfileProvider);
  private readonly store = inject(RoadDataStore);
  private readonly functions = inject(FunctionsClient);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly emergencyNumbers = inject(EmergencyNumberProvider);
  private readonly countryList = inject(CountryListProvider);
  private readonly gps = inject(GpsProvider);
  private readonly readiness = inject(ReadinessProvider);
  private readonly openIncident = inject(OpenIncidentProvider);
  private readonly firstPaint = inject(FirstPaint);
  /** When the press kept by the first paint was carried out. */
  private keptPressRanAt?: number;

  constructor() {
    // A "Yes" that came before the Helpers were known, in this run or an earlier one, texts them once they are.
    effect(() => {
      for (const press of this.store.waiting()) {
        const known = this.known(press.uid);
        const expired = Date.now() - press.at >= GIVE_UP_AFTER_MS;
        if (!known && !expired) continue;
        untracked(() => {
          void this.store.release(press);
          if (expired) console.error('The Helpers were not known within 30 minutes of the press: no SMS went to them');
          else if (known) this.warnHelpers(press, known);
        });
      }
    });
  }

  /**
   * A press of an emergency button. One right after the first paint's kept press was carried out is that press
   * again, and changes nothing.
   */
  press(): void {
    if (this.keptPressRanAt !== undefined && Date.now() - this.keptPressRanAt < SAME_PRESS_MS) {
      console.info('A press right after the one the first paint kept was taken for the same press');
      return;
    }
    // This press stands for one that the first paint kept and that was not taken yet.
    this.firstPaint.takeKeptPress('emergency');
    this.showConfirm();
  }

  /** Carries out, as made when it was, the press that the first paint's button kept before a screen was up. */
  carryOutKeptPress(): void {
    const pressedAt = this.firstPaint.takeKeptPress('emergency');
    if (pressedAt === undefined) return;
    this.keptPressRanAt = Date.now();
    this.showConfirm(pressedAt);
  }

  /**
   * The emergency sequence of a press made at `pressedAt`: "emergency" at once, then the Helpers question
   * when the user has a list of Helpers or when it is not known yet whether they have, then the number
   * choice. Without a profile or a copy of it, the question waits a few seconds for the profile.
   */
  showConfirm(pressedAt = Date.now()): void {
    const uid = this.accounts.currentUid();
    if (!uid) {
      console.error('Emergency not sent: nobody is signed in');
      this.chooseNumber();
      return;
    }
    const press: Press = { uid, at: pressedAt };
    const known = this.known(uid);
    withoutBlocking('emergency', () => this.warnUs(press, known ?? undefined));
    if (known) this.askOrChoose(press, known);
    else this.whenKnown(press, PROFILE_WAIT_MS).subscribe((data) => this.askOrChoose(press, data));
  }

  /**
   * Calls "emergency" with what is known of the user; the server completes what the phone does not know. An
   * own number that the server would refuse is left out, as it would have the whole report refused.
   */
  warnUs(press: Press, data: RoadData | undefined): void {
    const number = data?.phoneCode && data.phoneNumber ? '+' + data.phoneCode + data.phoneNumber : '';
    const payload: FunctionPayloads['emergency'] = {
      number: EmergencyPayloadSchema.shape.number.safeParse(number).success ? number : '',
      name: [data?.name, data?.lastname].filter(Boolean).join(' '),
      ...this.positionOf(data),
      pressedAt: press.at,
    };
    void this.callFunction('emergency', payload).then((result) => this.openIncident.reported(result));
  }

  /**
   * Calls "warnHelpers" once per Helper, in list order, up to the first missing entry. Helpers not known yet
   * are texted once they are, also after a restart, as long as the calls of the press would still be tried.
   */
  sendSMS(press: Press): void {
    const known = this.known(press.uid);
    if (known) this.warnHelpers(press, known);
    else void this.store.keepWaiting(press);
  }

  /** Dials for the phone's country, or lets the user pick the country when none is known yet. */
  chooseNumber(): void {
    if (this.emergencyNumbers.chooseNumber() === 1) this.countryList.open();
  }

  private warnHelpers(press: Press, data: RoadData): void {
    const position = this.positionOf(data);
    for (const helper of (data.helpers ?? []) as readonly (HelperEntry | null | undefined)[]) {
      if (!helper) break;
      const payload = { number: internationalNumber(helper), name: data.name ?? '', ...position, pressedAt: press.at };
      void this.callFunction('warnHelpers', payload, () => this.readiness.noteRefused(numberKey(helper)));
    }
  }

  /** Unknown Helpers are asked about too: a "Yes" reaches them once they are known. */
  private askOrChoose(press: Press, data: RoadData | undefined): void {
    if (!data || data.helpers) void this.askToAlertHelpers(press);
    else this.chooseNumber();
  }

  /** The answer's button runs the number choice itself, inside the user's tap, so the dialler may open. */
  private async askToAlertHelpers(press: Press): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    try {
      const alert = await this.alerts.create({
        header: t('SEND-SMS'),
        message: t('SEND-SMS-ASK'),
        backdropDismiss: false,
        buttons: [
          { text: t('SEND-SMS-NO'), handler: () => this.chooseNumber() },
          {
            text: t('SEND-SMS-YES'),
            handler: () => {
              withoutBlocking('warnHelpers', () => this.sendSMS(press));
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

  /**
   * What a press of `uid` needs: from the profile as last delivered, else from the copy kept on the phone;
   * null when neither is there, undefined while the copy is still being read.
   */
  private known(uid: string): RoadData | null | undefined {
    const profile = this.profiles.user2();
    if (profile && this.profiles.uid() === uid) return roadDataOf(profile);
    const copy = this.store.copy();
    return copy && copy.uid !== uid ? null : copy;
  }

  /** What a press needs, once it is known; undefined when it is not known within `ms`. */
  private whenKnown(press: Press, ms: number): Observable<RoadData | undefined> {
    return toObservable(
      computed(() => this.known(press.uid)),
      { injector: this.injector },
    ).pipe(
      // Also ends when the app does.
      first((data): data is RoadData => Boolean(data), undefined),
      timeout({ first: Math.max(0, ms), with: () => of(undefined) }),
    );
  }

  /**
   * The newer of the known position and the phone's latest fix: a fix that could not be written yet (no
   * network) is newer than what the profile holds. The known position is newer only when the position log
   * dates it after the fix, as when another phone of the same account wrote it.
   */
  private positionOf(data: RoadData | undefined): AlertPosition {
    const fix = this.gps.lastFix();
    const known = data?.position;
    const position = fix && (known?.at === undefined || fix.at >= known.at) ? fix : (known ?? fix);
    return { latitude: position?.latitude ?? null, longitude: position?.longitude ?? null };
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
}

/** Runs one step of the alerts so that no fault of it can keep the number choice from running. */
function withoutBlocking(step: string, run: () => void): void {
  try {
    run();
  } catch (error: unknown) {
    console.error(`The "${step}" step failed`, error);
  }
}
