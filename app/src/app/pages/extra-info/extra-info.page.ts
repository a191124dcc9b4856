import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  InputCustomEvent,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { UserProfile } from '@vellisto/contracts';
import { AccountClient } from '../../backend/account-client';
import { hasHealthConsent, withoutHealthData } from '../../services/health-consent.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { ageFromBirthDate } from '../../shared/age';
import { BirthDatePickerComponent } from '../../shared/birth-date-picker/birth-date-picker.component';
import { HealthConsentComponent } from '../../shared/health-consent/health-consent.component';
import { cutToLimit } from '../../shared/number-field';
import { RequiredMarkDirective } from '../../shared/required-mark.directive';

const FIELDS = ['dateOfBirth', 'gender', 'weightUnit', 'sizeUnit', 'weight', 'size', 'age'] as const;

type ExtraInfo = Pick<UserProfile, (typeof FIELDS)[number]>;

/** The second step after sign-up: birth date, gender, and weight and height once the user has consented to their processing. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-extra-info',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    TranslatePipe,
    BirthDatePickerComponent,
    RequiredMarkDirective,
    HealthConsentComponent,
  ],
  templateUrl: './extra-info.page.html',
})
export class ExtraInfoPage {
  private readonly profiles = inject(ProfileProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly translate = inject(TranslateService);
  private readonly id = inject(AccountClient).currentUid();

  /** What the screen holds; every value starts unset. */
  protected readonly info = signal<ExtraInfo>({});
  /** Whether the profile holds the consent to store body data; the body rows show only then. */
  protected readonly consented = signal(false);
  protected readonly language = computed(() => this.translate.currentLang() ?? 'en');

  constructor() {
    if (!this.id) return;
    // Open for as long as the screen exists: a newer version replaces what the screen holds.
    this.profiles
      .getUser(this.id)
      .pipe(takeUntilDestroyed())
      .subscribe((profile) => {
        this.consented.set(hasHealthConsent(profile));
        this.info.update((info) => ({ ...info, ...storedValues(profile) }));
      });
  }

  protected set<K extends keyof ExtraInfo>(field: K, value: ExtraInfo[K]): void {
    this.info.update((info) => ({ ...info, [field]: value }));
  }

  protected typeNumber(field: 'weight' | 'size', event: InputCustomEvent): void {
    this.set(field, cutToLimit(field, event));
  }

  /** Nothing blocks it: rows left unset are passed on unset, and the body rows too without consent. */
  submit(): void {
    const info = this.consented() ? this.info() : withoutHealthData(this.info());
    const { dateOfBirth, gender, weightUnit, sizeUnit, weight, size, age: heldAge } = info;
    const age = dateOfBirth ? ageFromBirthDate(dateOfBirth, heldAge ?? 0) : heldAge;
    if (this.id) this.profiles.updateExtraInfo(this.id, dateOfBirth, gender, weightUnit, sizeUnit, weight, size, age);
    this.navigation.setRoot('EditDataPage');
  }
}

/** The fields of this screen that the document holds; absent ones leave the screen's value as it is. */
function storedValues(profile: UserProfile): ExtraInfo {
  return Object.fromEntries(
    FIELDS.filter((field) => profile[field] !== undefined).map((field) => [field, profile[field]]),
  );
}
