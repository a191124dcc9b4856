/*
 * Holds the sign-in form and carries a valid one through to the home screen. loginUser passes the
 * form's values to AuthProvider while AccountFeedback covers the wait, and ends either in a shown
 * failure with the form untouched or in home as the new root. The two other handlers only push a
 * neighbouring screen.
 */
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

/** Signs a user in with e-mail and password. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-login',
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
  templateUrl: './login.page.html',
  styleUrl: '../../shared/account-form.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly feedback = inject(AccountFeedback);

  /**
   * Both fields start empty, so the form is invalid at first. Being non-nullable, they give plain
   * strings to getRawValue, which loginUser passes on without a null check.
   */
  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, EmailValidator.isValid] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });

  async loginUser(): Promise<void> {
    // Guards calls that do not come through the disabled button: an invalid form sends nothing and
    // shows no spinner.
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    try {
      // The sign-in has already begun when whileBusy receives its promise. A rejection has to come
      // back out of whileBusy to reach the catch below.
      await this.feedback.whileBusy(this.auth.loginUser(email, password));
    } catch (error: unknown) {
      // The form keeps what was typed, so the user can correct it.
      await this.feedback.showFailure(error);
      // Without this return a refused sign-in would still go on to the home screen.
      return;
    }
    this.navigation.setRoot('HomePage');
  }

  protected goToSignup(): void {
    this.navigation.push('SignupPage');
  }

  protected goToResetPassword(): void {
    this.navigation.push('ResetPasswordPage');
  }
}
