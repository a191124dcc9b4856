import { HelperEntry, phoneDigits } from '@vellisto/contracts';
import { BackendError } from '../backend/backend-error';

/** The longest number an SMS can go to, calling code included (E.164). */
export const SMS_DIGITS_MAX = 15;

/** Why an SMS cannot go to a Helper's number, or undefined when it can as far as the phone can tell. */
export type HelperNumberProblem = 'no-digits' | 'too-long';

/** The number as the backend takes it: "+", the calling code and the national number. */
export function internationalNumber({ phoneCode, phoneNumber }: HelperEntry): string {
  return '+' + phoneCode + phoneNumber;
}

/** The digits alone, which is what tells two writings of one number apart from two numbers. */
export function numberKey(helper: HelperEntry): string {
  return phoneDigits(internationalNumber(helper));
}

export function helperNumberProblem(helper: HelperEntry): HelperNumberProblem | undefined {
  if (!/\d/.test(helper.phoneNumber)) return 'no-digits';
  const digits = (helper.phoneCode + helper.phoneNumber).replace(/\D/g, '');
  return digits.length > SMS_DIGITS_MAX ? 'too-long' : undefined;
}

/** The server's refusal of the number itself: its account of the problem names the payload's field. */
export function refusesNumber(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'invalid-request' && /(^|; )number: /.test(error.message);
}
