/*
 * Forwards each of the two choices to NavigationProvider as a screen name to push, keeping no
 * state and waiting for nothing.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { NavigationProvider } from '../../services/navigation.provider';

/** Lets a signed-out user choose between creating an account and signing in. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-loginchoice',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, TranslatePipe],
  templateUrl: './loginchoice.page.html',
  styleUrl: './loginchoice.page.scss',
})
export class LoginchoicePage {
  private readonly navigation = inject(NavigationProvider);

  /**
   * LoginPage pushes the same name from its own sign-up handler, so renaming the screen means
   * changing both.
   */
  protected signup(): void {
    this.navigation.push('SignupPage');
  }

  protected login(): void {
    this.navigation.push('LoginPage');
  }
}
