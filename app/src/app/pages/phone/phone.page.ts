import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { CALLING_CODES, numberCodePrefix } from '../../shared/calling-codes';
import { FieldErrorDirective } from '../../shared/field-error.directive';
import { numberErrorKey } from '../../shared/helper-number';
import { maxLengthOf } from '../../shared/profile-limits';

/** The first step after sign-up: the number at which the user's alerts reach them. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-phone',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonText,
    IonButton,
    TranslatePipe,
    FieldErrorDirective,
  ],
  templateUrl: './phone.page.html',
  styleUrl: './phone.page.scss',
})
export class PhonePage {
  private readonly profiles = inject(ProfileProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly id = inject(AccountClient).currentUid();

  protected readonly callingCodes = CALLING_CODES;
  protected readonly numberMaxLength = maxLengthOf('phoneNumber');
  protected readonly phoneCode = signal<string | undefined>(undefined);
  protected readonly phoneNumber = signal<string | undefined>(undefined);
  /** The entry last picked, so that of several entries sharing a code the list marks the one chosen. */
  private readonly pickedEntry = signal<number | undefined>(undefined);

  protected readonly prefix = computed(() => numberCodePrefix(this.phoneNumber(), this.phoneCode()));
  protected readonly canConfirm = computed(() => !!this.phoneNumber());
  /** Users nearby asked for help get this number to call back: the server takes it only as an SMS number. */
  protected readonly numberError = computed(() => numberErrorKey(this.phoneCode(), this.phoneNumber() ?? ''));
  /** "Confirm" was tapped: the number's error shows even if the field was never left. */
  protected readonly confirmTried = signal(false);
  protected readonly markedEntry = computed(() => {
    const code = this.phoneCode();
    const picked = this.pickedEntry();
    if (picked !== undefined && CALLING_CODES[picked].value === code) return picked;
    const first = CALLING_CODES.findIndex((option) => option.value === code);
    return first < 0 ? undefined : first;
  });

  constructor() {
    if (!this.id) return;
    // Open for as long as the screen exists: a newer version replaces what the screen holds.
    this.profiles
      .getUser(this.id)
      .pipe(takeUntilDestroyed())
      .subscribe((profile) => {
        if (profile.phoneCode !== undefined) this.phoneCode.set(profile.phoneCode);
        if (profile.phoneNumber !== undefined) this.phoneNumber.set(profile.phoneNumber);
      });
  }

  protected pick(entry: number): void {
    this.pickedEntry.set(entry);
    this.phoneCode.set(CALLING_CODES[entry].value);
  }

  /**
   * Writes the number as typed and moves on without waiting. A number without a code could never
   * be reached by SMS, so the user is asked for the country first and nothing is written; a number
   * that could not be either stays on the screen with its error under the field.
   */
  async submitPhone(): Promise<void> {
    const phoneNumber = this.phoneNumber();
    const phoneCode = this.phoneCode();
    if (!phoneNumber || !this.id) return;
    if (phoneCode === undefined) {
      await this.askForCountry();
      return;
    }
    this.confirmTried.set(true);
    if (this.numberError()) return;
    this.profiles.updateNumber(phoneNumber, phoneCode, this.id);
    this.navigation.push('ExtraInfoPage');
  }

  private async askForCountry(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('COUNTRY') as string,
      subHeader: this.translate.instant('CHOOSE') as string,
      buttons: [{ text: this.translate.instant('DISMISS') as string, role: 'cancel' }],
    });
    await alert.present();
  }
}
