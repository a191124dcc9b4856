import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { EmailComposer } from '../../platform/email-composer';
import { AuthProvider } from '../../services/auth.provider';
import { ConfigProvider } from '../../services/config.provider';
import { NavigationProvider } from '../../services/navigation.provider';

/** The app's menu: the secondary screens, a message to the operator, and sign-out. */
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
