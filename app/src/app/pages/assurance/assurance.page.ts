/*
 * Edits three insurance fields of the user's profile through a shared draft. The constructor lets
 * the draft follow the stored document, input changes go into the draft by field name, and
 * `update` writes the draft's merged record back and returns to the home screen. Saving depends on
 * a uid and on a first version having arrived.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { ProfileDraft } from '../../shared/profile-draft';
import { maxLengthOf } from '../../shared/profile-limits';
import { RequiredMarkDirective } from '../../shared/required-mark.directive';

/**
 * These names are keys of the stored profile, so renaming one would leave existing data unread.
 */
type InsuranceField = 'ass' | 'assPhone' | 'assNum';

interface InsuranceInput {
  readonly field: InsuranceField;
  readonly label: string;
  readonly placeholder: string;
}

/**
 * Each entry ties a profile key to its texts. In the page test, the input labelled "Policy
 * number:" fills `assNum`.
 */
const INSURANCE_INPUTS: readonly InsuranceInput[] = [
  { field: 'ass', label: 'ASS-NAME', placeholder: 'Insurance name' },
  { field: 'assPhone', label: 'ASS-PHONE', placeholder: 'Insurance phone number' },
  { field: 'assNum', label: 'ASS-NUM', placeholder: 'Policy number' },
];

/** The user's insurer, its phone number and the policy number. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-assurance',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
    RequiredMarkDirective,
  ],
  templateUrl: './assurance.page.html',
  styleUrl: './assurance.page.scss',
})
export class AssurancePage {
  private readonly profiles = inject(ProfileProvider);
  private readonly accounts = inject(AccountClient);
  private readonly navigation = inject(NavigationProvider);
  private readonly uid = this.accounts.currentUid();

  protected readonly draft = new ProfileDraft();
  protected readonly record = this.draft.record;
  protected readonly inputs = INSURANCE_INPUTS;
  protected readonly maxLength = maxLengthOf;

  constructor() {
    // Without a uid there is no document to follow, and `update` returns early for the same
    // reason.
    if (this.uid) this.draft.follow(this.profiles.getUser(this.uid));
  }

  protected change(field: InsuranceField, value: string | null | undefined): void {
    // An input may report null or undefined. Both become an empty string, so the draft is handed a
    // string in every case.
    this.draft.change(field, value ?? '');
  }

  /** The button stays disabled until the document has arrived, so this never writes the empty record. */
  protected update(): void {
    if (!this.uid || !this.draft.arrived()) return;
    // The whole merged record is passed, not just the three insurance fields: with `sport` stored
    // and a policy number typed, both are in it. The home screen is opened straight after, without
    // waiting for a result.
    this.profiles.updateProfile(this.draft.toSave(), this.uid);
    this.navigation.setRoot('HomePage');
  }
}
