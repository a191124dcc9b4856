/*
 * Turns taps on the settings screen into calls on injected providers and keeps no state of its
 * own: the two computed values follow the profile signal. Withdrawing consent and deleting the
 * account each take two steps, an alert first and then a private method started by its destructive
 * button. Failed downloads, withdrawals and deletions end in one shared alert, and success is
 * reported only after the provider's promise has resolved.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
  ToastController,
  ToggleCustomEvent,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { holdsHealthData } from '@vellisto/contracts';
import { AccountClient } from '../../backend/account-client';
import { EmailComposer } from '../../platform/email-composer';
import { AuthProvider } from '../../services/auth.provider';
import { ConfigProvider } from '../../services/config.provider';
import { hasHealthConsent, HealthConsentProvider } from '../../services/health-consent.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { OwnDataProvider } from '../../services/own-data.provider';
import { ProfileProvider } from '../../services/profile.provider';

/** The name the downloaded copy of one's data is saved under. */
export const OWN_DATA_FILE = 'vellisto-data.json';

/** The app's menu: the secondary screens, a message to the operator, one's own data, and sign-out. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonToggle,
    TranslatePipe,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly navigation = inject(NavigationProvider);
  private readonly auth = inject(AuthProvider);
  private readonly config = inject(ConfigProvider);
  private readonly emailComposer = inject(EmailComposer);
  private readonly ownData = inject(OwnDataProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly accounts = inject(AccountClient);
  private readonly profiles = inject(ProfileProvider);
  private readonly consents = inject(HealthConsentProvider);
  private readonly translate = inject(TranslateService);
  /** On unless the user has turned it off. */
  protected readonly nearbyHelp = computed(() => this.profiles.user2()?.nearbyHelp !== false);
  /** While there is a consent to withdraw, or health data stored before consent was asked for. */
  protected readonly canWithdrawConsent = computed(() => {
    // A null profile becomes undefined here, so the one check below keeps holdsHealthData from
    // being called without a profile. A profile with no consent still gives true when it holds
    // health data.
    const profile = this.profiles.user2() ?? undefined;
    return hasHealthConsent(profile) || (profile !== undefined && holdsHealthData(profile));
  });

  protected editData(): void {
    this.navigation.push('EditDataPage');
  }

  protected helpers(): void {
    this.navigation.push('HelpersPage');
  }

  protected lang(): void {
    this.navigation.push('LangPage');
  }

  protected ass(): void {
    this.navigation.push('AssurancePage');
  }

  protected sendMail(): void {
    this.emailComposer.open(this.config.config().operator.contactEmail);
  }

  protected goTerms(): void {
    this.navigation.push('TermsPage');
  }

  protected setNearbyHelp(event: ToggleCustomEvent): void {
    // Without a signed-in uid nothing is written. The event carries the toggle's new position, so
    // it is stored as it is, not inverted.
    const uid = this.accounts.currentUid();
    if (uid) this.profiles.allowNearbyHelp(uid, event.detail.checked);
  }

  /** Saves a copy of everything the server holds about the user as one JSON file. */
  protected async downloadData(): Promise<void> {
    // Declared outside the try so that the catch covers the download alone; a failure shows its
    // alert and returns before any file is made.
    let text: string;
    try {
      text = await this.ownData.download();
    } catch (error: unknown) {
      return this.showProblem(error);
    }
    // The link is never added to the page: it is clicked from code, and its download attribute
    // makes the browser save the blob under that name instead of navigating to it.
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    link.download = OWN_DATA_FILE;
    link.click();
    URL.revokeObjectURL(link.href);
  }

  /** Asks for a confirmation, then withdraws the consent, which erases the body and medical data on the server. */
  protected async withdrawConsent(): Promise<void> {
    // Reads the loaded translations without waiting; a key with no entry comes back as the key
    // itself and would show in the alert.
    const text = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: text('HEALTH-CONSENT-WITHDRAW-TITLE'),
      message: text('HEALTH-CONSENT-WITHDRAW-MESSAGE'),
      buttons: [
        { text: text('HEALTH-CONSENT-WITHDRAW-CANCEL'), role: 'cancel' },
        {
          text: text('HEALTH-CONSENT-WITHDRAW-YES'),
          role: 'destructive',
          // Returns nothing instead of the promise, so the alert closes at once while the
          // withdrawal goes on; nothing awaits it here, so confirmWithdrawal reports a failed
          // withdrawal itself.
          handler: () => {
            void this.confirmWithdrawal();
          },
        },
      ],
    });
    await alert.present();
  }

  private async confirmWithdrawal(): Promise<void> {
    try {
      await this.consents.withdraw();
    } catch (error: unknown) {
      return this.showProblem(error);
    }
    // Reached only when the withdrawal has resolved, so a failed one is never announced as done.
    const toast = await this.toasts.create({
      message: this.translate.instant('HEALTH-CONSENT-WITHDRAWN') as string,
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }

  /** Asks for the password, then deletes the account and leads to the sign-in choice. */
  protected async deleteAccount(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete your account?',
      message:
        'Your profile, your Helpers and your position history are deleted at once, and you are signed out. Enter your password to confirm.',
      inputs: [
        { name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: (values: { password?: string }) => {
            // Ionic hands over the inputs keyed by their name, here password; an absent value goes
            // on as an empty string.
            void this.confirmDeletion(values.password ?? '');
          },
        },
      ],
    });
    await alert.present();
  }

  private async confirmDeletion(password: string): Promise<void> {
    try {
      await this.ownData.deleteAccount(password);
    } catch (error: unknown) {
      return this.showProblem(error);
    }
    // A rejected deletion has already returned above, with the user still on this page. The toast
    // belongs to the app and not to this page, so it can be shown after the change of screen.
    this.navigation.setRoot('LoginchoicePage');
    const toast = await this.toasts.create({
      message: 'Your account has been deleted.',
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }

  private async showProblem(error: unknown): Promise<void> {
    // An Error shows its message, any other thrown value its string form: a rejection with the
    // number 404 shows "404".
    const alert = await this.alerts.create({
      message: error instanceof Error ? error.message : String(error),
      buttons: ['Ok'],
    });
    await alert.present();
  }

  /** A failed sign-out leaves the user here, signed in, and shows nothing. */
  protected async logOut(): Promise<void> {
    try {
      await this.auth.logoutUser();
    } catch (error: unknown) {
      console.error('Sign-out failed', error);
      return;
    }
    this.navigation.setRoot('LoginchoicePage');
  }
}
