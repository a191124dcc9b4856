import { HelperEntry, PhoneNumberProblem, phoneDigits, storedNumberProblem } from '@vellisto/contracts';
import { BackendError } from '../backend/backend-error';

/** The number as the backend takes it: "+", the calling code and the national number. */
export function internationalNumber({ phoneCode, phoneNumber }: HelperEntry): string {
  return '+' + phoneCode + phoneNumber;
}

/** The digits alone, which is what tells two writings of one number apart from two numbers. */
export function numberKey(helper: HelperEntry): string {
  return phoneDigits(internationalNumber(helper));
}

/** Whether an SMS can go to the Helper's number, by the rule the server texts by. */
export function canBeTexted(helper: HelperEntry): boolean {
  return storedNumberProblem(helper.phoneCode, helper.phoneNumber) === undefined;
}

const PROBLEM_KEYS: Readonly<Record<PhoneNumberProblem, string>> = {
  characters: 'NUMBER-CHARACTERS',
  'too-short': 'NUMBER-TOO-SHORT',
  'too-long': 'NUMBER-TOO-LONG',
  international: 'NUMBER-INTERNATIONAL',
};

/**
 * The translation key of the line under a number field that tells why no SMS could go to the number,
 * or undefined when one can. Until a calling code is chosen the number cannot be judged.
 */
export function numberErrorKey(phoneCode: string | undefined, phoneNumber: string): string | undefined {
  if (phoneCode === undefined) return undefined;
  const problem = storedNumberProblem(phoneCode, phoneNumber);
  return problem && PROBLEM_KEYS[problem];
}

/** The server's refusal of the number itself: its account of the problem names the payload's field. */
export function refusesNumber(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'invalid-request' && /(^|; )number: /.test(error.message);
}
