import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { AuthProvider } from '../../services/auth.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { AccountFeedback } from '../../shared/account-feedback';
import { EmailValidator } from '../../shared/email.validator';

/** Asks the account service to e-mail a password reset link. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-reset-password',
  imports: [
    ReactiveFormsModule,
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
  ],
  templateUrl: './reset-password.page.html',
  styleUrl: '../../shared/account-form.scss',
})
export class ResetPasswordPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly feedback = inject(AccountFeedback);

  readonly resetPasswordForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, EmailValidator.isValid] }),
  });

  async resetPassword(): Promise<void> {
    if (this.resetPasswordForm.invalid) return;
    try {
      await this.auth.resetPassword(this.resetPasswordForm.getRawValue().email);
    } catch (error: unknown) {
      await this.feedback.showFailure(error);
      return;
    }
    await this.feedback.showMessage('Check your email for a password reset link');
    this.navigation.pop();
  }
}
