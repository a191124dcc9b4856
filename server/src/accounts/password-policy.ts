import { dictionary } from '@zxcvbn-ts/language-common';
import { AppError } from '../errors';

export const MIN_PASSWORD_LENGTH = 8;

/** About fifty thousand passwords most often found in leaked password lists, lower-cased. */
const COMMON_PASSWORDS = new Set(dictionary['passwords-common'].map((password) => String(password).toLowerCase()));

/** Refuses a password that is too short or too easy to guess, saying which. */
export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AppError('password-too-short');
  if (COMMON_PASSWORDS.has(password.toLowerCase())) throw new AppError('password-too-common');
}
