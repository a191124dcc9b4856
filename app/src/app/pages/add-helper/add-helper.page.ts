import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { HelperEntry, UserProfile } from '@vellisto/contracts';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, people } from 'ionicons/icons';
import { first, firstValueFrom, ReplaySubject, timeout } from 'rxjs';
import { AccountClient } from '../../backend/account-client';
import { BackendError } from '../../backend/backend-error';
import { FunctionsClient } from '../../backend/functions-client';
import { Contacts, PickedContact } from '../../platform/contacts';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { ReadinessProvider } from '../../services/readiness.provider';
import { codePrefix, HELPER_CALLING_CODES, splitInternational } from '../../shared/calling-codes';
import { FieldErrorDirective } from '../../shared/field-error.directive';
import { internationalNumber, numberErrorKey, numberKey, refusesNumber } from '../../shared/helper-number';
import { maxLengthOf } from '../../shared/profile-limits';
import { sameHelper } from '../../shared/same-helper';

/** How long the SMS waits for the new Helper to be stored, which it needs (see `warnAddedAsHelper`). */
const STORED_WITHIN_MS = 5 * 60_000;

const PROBLEM_KEYS = [
  'PHONE-NBR',
  'ENTER-NBR',
  'WRONG',
  'WITHOUT-INT',
  'COUNTRY',
  'CHOOSE',
  'DUPLICATE-HELPER',
  'DISMISS',
] as const;
const CONFIRMATION_KEYS = ['SEND', 'ALERT', 'THAT', 'NO', 'YES'] as const;

/** Adds one Helper, typed in or taken from the contacts, and offers to tell them by SMS. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-add-helper',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonText,
    IonIcon,
    TranslatePipe,
    FieldErrorDirective,
  ],
  templateUrl: './add-helper.page.html',
  styleUrl: './add-helper.page.scss',
})
export class AddHelperPage {
  private readonly profiles = inject(ProfileProvider);
  private readonly accounts = inject(AccountClient);
  private readonly functions = inject(FunctionsClient);
  private readonly contacts = inject(Contacts);
  private readonly navigation = inject(NavigationProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly readiness = inject(ReadinessProvider);
  private readonly uid = this.accounts.currentUid();
  /** The latest version of the document; saving waits for the first, so it never replaces a list it has not seen. */
  private readonly delivered = new ReplaySubject<UserProfile>(1);
  private saving = false;

  protected readonly name = signal('');
  /** Undefined until a code is chosen. */
  protected readonly phoneCode = signal<string | undefined>(undefined);
  protected readonly phoneNumber = signal('');
  protected readonly prefix = computed(() => codePrefix(this.phoneCode()));
  /** Judged as it will be saved: without its blanks. */
  protected readonly numberError = computed(() =>
    numberErrorKey(this.phoneCode(), this.phoneNumber().replaceAll(' ', '')),
  );
  /** A save was tried: the number's error shows even if the field was never left. */
  protected readonly saveTried = signal(false);
  protected readonly callingCodes = HELPER_CALLING_CODES;
  protected readonly maxLength = maxLengthOf;

  constructor() {
    addIcons({ checkmark, people });
    if (!this.uid) return;
    // Followed while the screen exists.
    this.profiles
      .getUser(this.uid)
      .pipe(takeUntilDestroyed())
      .subscribe((version) => this.delivered.next(version));
  }

  protected async phoneValidation(): Promise<void> {
    const texts = this.texts(PROBLEM_KEYS);
    // Only the plain blank is taken out; any other character is the user's.
    const phoneNumber = this.phoneNumber().replaceAll(' ', '');
    this.phoneNumber.set(phoneNumber);
    if (!phoneNumber) return this.problem(texts['PHONE-NBR'], texts['ENTER-NBR'], texts.DISMISS);
    if (phoneNumber.startsWith('+') || phoneNumber.startsWith('0'))
      return this.problem(texts.WRONG, texts['WITHOUT-INT'], texts.DISMISS);
    const phoneCode = this.phoneCode();
    if (!phoneCode) return this.problem(texts.COUNTRY, texts.CHOOSE, texts.DISMISS);
    // A number the server would not text is refused here, with the reason under the field.
    this.saveTried.set(true);
    if (this.numberError()) return;
    await this.save({ name: this.name(), phoneCode, phoneNumber }, texts);
  }

  protected async getContact(): Promise<void> {
    if (!this.contacts.available) {
      await this.toast('Contacts are not available on this device');
      return;
    }
    let contact: PickedContact | undefined;
    try {
      contact = await this.contacts.pick();
    } catch (error: unknown) {
      console.error('The contact picker failed', error);
      await this.toast('Contacts could not be opened');
      return;
    }
    if (!contact) return;
    this.name.set(contact.name);
    if (contact.phoneNumber === undefined) return;
    // Contacts mostly hold numbers the international way: the code goes to the country choice.
    const split = splitInternational(contact.phoneNumber);
    if (split) this.phoneCode.set(split.phoneCode);
    this.phoneNumber.set(split?.phoneNumber ?? contact.phoneNumber);
  }

  /** A number already in the list is refused: its Helper would get every SMS twice. */
  private async save(entry: HelperEntry, texts: Record<(typeof PROBLEM_KEYS)[number], string>): Promise<void> {
    if (!this.uid || this.saving) return;
    this.saving = true;
    const profile = await firstValueFrom(this.delivered);
    const helpers = profile.helpers ?? [];
    const same = helpers.find((helper) => numberKey(helper) === numberKey(entry));
    if (same) {
      this.saving = false;
      const message = this.translate.instant('DUPLICATE-NUMBER', {
        name: same.name || internationalNumber(same),
      }) as string;
      return this.problem(texts['DUPLICATE-HELPER'], message, texts.DISMISS);
    }
    this.profiles.addHelper(this.uid, [...helpers, entry]);
    await this.offerSms(entry, profile.name ?? '');
    this.navigation.pop();
  }

  /** The confirmation stays open over the Helper list that the screen returns to. */
  private async offerSms(entry: HelperEntry, userName: string): Promise<void> {
    const texts = this.texts(CONFIRMATION_KEYS);
    const alert = await this.alerts.create({
      header: texts.SEND,
      message: texts.ALERT + entry.name + texts.THAT,
      buttons: [
        { text: texts.NO, role: 'cancel' },
        { text: texts.YES, handler: () => this.warnAddedAsHelper(entry, userName) },
      ],
    });
    await alert.present();
  }

  /**
   * The server texts only numbers among the caller's stored Helpers, and the list travels on another
   * channel than the call, so the call waits until the stored list holds the new Helper. The screen
   * is gone by then; this follows the document on its own and stops at the first such version.
   */
  private warnAddedAsHelper(entry: HelperEntry, userName: string): void {
    if (!this.uid) return;
    const number = internationalNumber(entry);
    const stored = this.profiles.getUser(this.uid).pipe(
      first((profile) => (profile.helpers ?? []).some((helper) => sameHelper(helper, entry))),
      timeout({ first: STORED_WITHIN_MS }),
    );
    firstValueFrom(stored)
      .then(() => this.functions.call('warnAddedAsHelper', { number, name: userName }))
      .catch((error: unknown) => {
        console.error('warnAddedAsHelper was not sent', error);
        if (refusesNumber(error)) this.readiness.noteRefused(numberKey(entry));
        void this.tellNotSent(entry, error);
      });
  }

  /** The screen is gone by then: the alert shows over whatever screen is shown. */
  private async tellNotSent(entry: HelperEntry, error: unknown): Promise<void> {
    const texts = this.translate.instant(['SMS-NOT-SENT', 'SMS-NOT-SENT-TO', 'DISMISS'], {
      name: entry.name || internationalNumber(entry),
    }) as Record<string, string>;
    const reason = error instanceof BackendError ? ' ' + error.message : '';
    const alert = await this.alerts.create({
      header: texts['SMS-NOT-SENT'],
      message: texts['SMS-NOT-SENT-TO'] + reason,
      buttons: [texts['DISMISS']],
    });
    await alert.present();
  }

  private async problem(header: string, subHeader: string, dismiss: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: [dismiss] });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  /** Looks the keys up in the current language; the table is loaded by the time a screen is shown. */
  private texts<K extends string>(keys: readonly K[]): Record<K, string> {
    return this.translate.instant([...keys]) as Record<K, string>;
  }
}
