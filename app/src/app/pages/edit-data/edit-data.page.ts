import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
  InputCustomEvent,
} from '@ionic/angular';
import { BLOOD_TYPES, holdsHealthData } from '@vellisto/contracts';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AccountClient } from '../../backend/account-client';
import { hasHealthConsent, withoutHealthData } from '../../services/health-consent.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { PushPermissionProvider } from '../../services/push-permission.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { ageFromBirthDate } from '../../shared/age';
import { BirthDatePickerComponent } from '../../shared/birth-date-picker/birth-date-picker.component';
import { CALLING_CODES, numberCodePrefix } from '../../shared/calling-codes';
import { HealthConsentComponent } from '../../shared/health-consent/health-consent.component';
import { numberErrorKey } from '../../shared/helper-number';
import { EditedProfile, ProfileDraft } from '../../shared/profile-draft';
import { cutToLimit } from '../../shared/number-field';
import { maxLengthOf } from '../../shared/profile-limits';
import { RequiredMarkDirective } from '../../shared/required-mark.directive';

type TextField = 'name' | 'lastname' | 'phoneNumber' | 'pressure' | MedicalField;
type MedicalField = 'medicProblem' | 'allergie' | 'dailyMedicament' | 'medicNote' | 'sport';
type ChoiceField = 'phoneCode' | 'gender' | 'weightUnit' | 'sizeUnit' | 'bloodType';

interface MedicalDetail {
  readonly field: MedicalField;
  readonly label: string;
  readonly placeholder: string;
}

const MEDICAL_DETAILS: readonly MedicalDetail[] = [
  { field: 'medicProblem', label: 'MEDIC-PROBLEMS', placeholder: 'YOUR-MEDIC' },
  { field: 'allergie', label: 'ALLERGIES', placeholder: 'YOUR-ALLERGIES' },
  { field: 'dailyMedicament', label: 'DAILY', placeholder: 'ANY' },
  { field: 'medicNote', label: 'MEDICAL_NOTES', placeholder: 'ANYTHING' },
  { field: 'sport', label: 'SPORT', placeholder: 'ANY-SPORT' },
];

/**
 * The personal and medical data editor; saving writes the whole record and leads home. The body and
 * medical fields show, and are written, only once the user has consented to their processing.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-edit-data',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonText,
    TranslatePipe,
    RequiredMarkDirective,
    BirthDatePickerComponent,
    HealthConsentComponent,
  ],
  templateUrl: './edit-data.page.html',
  styleUrl: './edit-data.page.scss',
})
export class EditDataPage {
  private readonly profiles = inject(ProfileProvider);
  private readonly accounts = inject(AccountClient);
  private readonly navigation = inject(NavigationProvider);
  private readonly pushPermission = inject(PushPermissionProvider);
  private readonly translate = inject(TranslateService);
  private readonly uid = this.accounts.currentUid();

  protected readonly draft = new ProfileDraft();
  protected readonly record = this.draft.record;
  protected readonly callingCodes = CALLING_CODES;
  protected readonly bloodTypes = BLOOD_TYPES;
  protected readonly medicalDetails = MEDICAL_DETAILS;
  protected readonly maxLength = maxLengthOf;
  protected readonly codePrefix = computed(() => numberCodePrefix(this.record().phoneNumber, this.record().phoneCode));
  /** Why no SMS could name the user's number (the readiness line says so too); saving still goes ahead. */
  protected readonly numberError = computed(() => {
    const { phoneCode, phoneNumber } = this.record();
    return phoneNumber ? numberErrorKey(phoneCode?.toString(), phoneNumber.toString()) : undefined;
  });
  protected readonly language = computed(() => this.translate.currentLang() ?? 'en');
  protected readonly consented = computed(() => hasHealthConsent(this.record()));
  /** Health data stored before consent was asked for: it stays as stored until the user decides. */
  protected readonly storedWithoutConsent = computed(() => !this.consented() && holdsHealthData(this.record()));

  constructor() {
    if (this.uid) this.draft.follow(this.profiles.getUser(this.uid));
  }

  protected changeText(field: TextField, value: string | null | undefined): void {
    this.draft.change(field, value ?? '');
  }

  protected typeNumber(field: 'weight' | 'size', event: InputCustomEvent): void {
    this.draft.change(field, cutToLimit(field, event));
  }

  protected choose<K extends ChoiceField>(field: K, value: EditedProfile[K]): void {
    this.draft.change(field, value);
  }

  /** Both save buttons stay disabled until the document has arrived, so this never writes the empty record. */
  protected onSubmit(): void {
    if (!this.uid || !this.draft.arrived()) return;
    const record = this.consented() ? this.draft.toSave() : withoutHealthData(this.draft.toSave());
    if (record.dateOfBirth) record.age = ageFromBirthDate(record.dateOfBirth, record.age ?? 0);
    this.profiles.updateProfile(record, this.uid);
    this.navigation.setRoot('HomePage');
    // The last step of signing up: the moment to ask for notifications, once, with the reason first.
    void this.pushPermission.offer();
  }
}
