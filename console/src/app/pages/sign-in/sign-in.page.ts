import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { ConsoleApi } from '../../backend/console-api';
import { ConsoleSession } from '../../backend/console-session';

/** Email, password and the 6 digits of the authenticator app. */
@Component({
  selector: 'vc-sign-in',
  imports: [ReactiveFormsModule],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);

  /** Where the operator was going before being sent here. */
  readonly next = input<string>();

  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^\d{6}$/)],
    }),
  });
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async signIn(): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const { email, password, code } = this.form.getRawValue();
      this.session.start(await this.api.signIn({ email: email.trim(), password, code }));
      await this.router.navigateByUrl(safeNext(this.next()));
    } catch (error: unknown) {
      this.error.set(error instanceof Error ? error.message : 'Signing in failed. Try again.');
      // A code is good for one try; the password stays so that only the code needs typing again.
      this.form.controls.code.reset();
    } finally {
      this.busy.set(false);
    }
  }
}

/** Only an address inside the console: a link must not send a signed-in operator elsewhere. */
export function safeNext(next: string | undefined): string {
  return next?.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/incidents';
}
