import * as z from 'zod/mini';

/** The longest text of a number, punctuation included. */
export const PHONE_NUMBER_TEXT_MAX = 48;
/** Digits of a number an SMS can go to, calling code included; E.164 allows at most 15. */
export const SMS_DIGITS_MIN = 5;
export const SMS_DIGITS_MAX = 15;
/** Blanks, hyphens, dots and brackets that people type inside phone numbers. */
const NUMBER_PUNCTUATION = /[\s().-]/g;
/** "+", a calling code (never beginning with 0), then digits and punctuation only: no letters, "/", "#", extensions. */
const INTERNATIONAL_FORM = /^\+[1-9][\d\s().-]*$/;

/** Why an SMS cannot go to a number. */
export type PhoneNumberProblem = 'characters' | 'too-short' | 'too-long' | 'international';

/** The digits of a number written "+" code number, with what people type in between left out. */
export function phoneDigits(number: string): string {
  return number.replace(NUMBER_PUNCTUATION, '').replace(/^\+/, '');
}

/** What keeps an SMS from going to a number written "+", the calling code and the national number. */
export function internationalNumberProblem(number: string): PhoneNumberProblem | undefined {
  if (number.length > PHONE_NUMBER_TEXT_MAX) return 'too-long';
  return formProblem(number) ?? digitCountProblem(number);
}

function formProblem(number: string): 'characters' | undefined {
  return INTERNATIONAL_FORM.test(number) ? undefined : 'characters';
}

function digitCountProblem(number: string): 'too-short' | 'too-long' | undefined {
  const digits = phoneDigits(number).length;
  if (digits < SMS_DIGITS_MIN) return 'too-short';
  return digits > SMS_DIGITS_MAX ? 'too-long' : undefined;
}

/**
 * What keeps an SMS from going to a number kept as a calling code and a national number. A national
 * number that begins with "+" or "00" holds an international code of its own, which the joined number
 * would then carry twice.
 */
export function storedNumberProblem(phoneCode: string, phoneNumber: string): PhoneNumberProblem | undefined {
  if (/^\s*(\+|00)/.test(phoneNumber)) return 'international';
  return internationalNumberProblem(`+${phoneCode}${phoneNumber}`);
}

/** A number an SMS can go to: "+", then the calling code and the national number (5 to 15 digits). */
export const SmsNumberSchema = z.string().check(
  z.maxLength(PHONE_NUMBER_TEXT_MAX),
  z.refine((number) => !formProblem(number), 'must be "+" followed by the calling code and the number'),
  z.refine((number) => !digitCountProblem(number), `must hold ${SMS_DIGITS_MIN} to ${SMS_DIGITS_MAX} digits`),
);
