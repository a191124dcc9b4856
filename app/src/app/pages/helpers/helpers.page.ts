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
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { HelperEntry } from '@vellisto/contracts';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { ReadinessProvider } from '../../services/readiness.provider';
import { canBeTexted, numberKey } from '../../shared/helper-number';
import { sameHelper } from '../../shared/same-helper';

/** At most this many Helpers are added through the list. */
export const HELPER_LIMIT = 50;

/** The user's Helpers, who are alerted by SMS when the emergency button is pressed. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-helpers',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    TranslatePipe,
  ],
  templateUrl: './helpers.page.html',
  styleUrl: './helpers.page.scss',
})
export class HelpersPage {
  private readonly profiles = inject(ProfileProvider);
  private readonly accounts = inject(AccountClient);
  private readonly navigation = inject(NavigationProvider);
  private readonly alerts = inject(AlertController);
  private readonly readiness = inject(ReadinessProvider);
  private readonly uid = this.accounts.currentUid();

  protected readonly helpers = signal<readonly HelperEntry[]>([]);
  protected readonly nbHelpers = computed(() => this.helpers().length);
  protected readonly canAdd = computed(() => this.nbHelpers() < HELPER_LIMIT);
  /** The Helpers no SMS would reach, which the home screen's readiness line sends the user here to mend. */
  protected readonly unreachable = computed(() => {
    const refused = this.readiness.refusedNumbers();
    return new Set(this.helpers().filter((helper) => !canBeTexted(helper) || refused.has(numberKey(helper))));
  });

  constructor() {
    addIcons({ add, trash });
    if (!this.uid) return;
    // Followed while the list exists; it stays beneath the add-helper screen and shows the new entry.
    this.profiles
      .getUser(this.uid)
      .pipe(takeUntilDestroyed())
      .subscribe((version) => this.helpers.set(version.helpers ?? []));
  }

  protected add(): void {
    this.navigation.push('AddHelperPage');
  }

  protected async confirmDelete(index: number, helper: HelperEntry): Promise<void> {
    const alert = await this.alerts.create({
      header: `Delete ${helper.name}?`,
      message: `Do you want to delete ${helper.name} as your Helper ?`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.delete(index, helper) },
      ],
    });
    await alert.present();
  }

  /**
   * The list may have been delivered anew while the confirmation was open (the position is written
   * every few seconds), so the row is found again by its entry before it is removed.
   */
  private delete(index: number, helper: HelperEntry): void {
    if (!this.uid) return;
    const list = this.helpers();
    const position = sameHelper(list[index], helper) ? index : list.findIndex((entry) => sameHelper(entry, helper));
    if (position < 0) return;
    const remaining = list.filter((_, at) => at !== position);
    this.helpers.set(remaining);
    this.profiles.addHelper(this.uid, remaining);
  }
}
