/*
 * Collects the details for a new account in a reactive form and leads on to the phone page once
 * the account exists. Submitting first checks the form and the two passwords, then hands the
 * sign-up promise to the shared feedback service. Either a failed check or a failed sign-up leaves
 * the user on this page with the entries intact.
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
  ToastController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthProvider } from '../../services/auth.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { AccountFeedback } from '../../shared/account-feedback';
import { EmailValidator } from '../../shared/email.validator';

/**
 * A function, so that each password field gets a control of its own; one shared control would make
 * the two values equal by definition. Both validators are needed because minLength lets an empty
 * value pass: "" fails on required, "abcde" on length, and "abcdef" is accepted.
 */
const passwordControl = () =>
  new FormControl('', { nonNullable: true, validators: [Validators.minLength(6), Validators.required] });

/** Creates an account, which also creates the user's profile document. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-signup',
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
  templateUrl: './signup.page.html',
  styleUrl: '../../shared/account-form.scss',
})
export class SignupPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly feedback = inject(AccountFeedback);
  private readonly toasts = inject(ToastController);

  /** The two passwords are compared on submit only, so their error lines speak of length alone. */
  readonly signupForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    lastName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, EmailValidator.isValid] }),
    password: passwordControl(),
    confirmPassword: passwordControl(),
  });

  async signupUser(): Promise<void> {
    const { name, lastName, email, password, confirmPassword } = this.signupForm.getRawValue();
    // No validator compares the two fields, so a valid form is not enough: "secret1" and "secret2"
    // both pass the length rule and are stopped only here.
    if (this.signupForm.invalid || password !== confirmPassword) {
      await this.presentToast();
      return;
    }
    try {
      // The sign-up has already started when whileBusy receives its promise; awaiting the result
      // brings a rejection into the catch.
      await this.feedback.whileBusy(this.auth.signupUser(name, lastName, email, password));
    } catch (error: unknown) {
      await this.feedback.showFailure(error);
      return;
    }
    this.navigation.setRoot('PhonePage');
  }

  /** The privacy policy, to read before the account exists. */
  protected goTerms(): void {
    this.navigation.push('TermsPage');
  }

  async presentToast(): Promise<void> {
    const toast = await this.toasts.create({
      message: 'Your passwords must match',
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }
}
