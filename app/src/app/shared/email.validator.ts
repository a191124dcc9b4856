import { AbstractControl, ValidationErrors } from '@angular/forms';

/** A local part, an at sign, a domain, and a top-level part of 2 to 5 letters: the whole text. */
const EMAIL_PATTERN = /^([a-zA-Z0-9_.-]+)@([a-zA-Z0-9_.-]+)\.([a-zA-Z]{2,5})$/;

/** The e-mail rule of the sign-in forms; the account service checks the rest. */
export class EmailValidator {
  /** `invalidEmail` unless the whole text is an address; empty text is not one either. */
  static isValid(control: AbstractControl<string | null>): ValidationErrors | null {
    return EMAIL_PATTERN.test(control.value ?? '') ? null : { invalidEmail: true };
  }
}
