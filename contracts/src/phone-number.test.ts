import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { internationalNumberProblem, PhoneNumberProblem, SmsNumberSchema, storedNumberProblem } from './phone-number';

/** Calling code, national number as kept in a profile, and what keeps an SMS from it. */
const STORED: [string, string, string, PhoneNumberProblem | undefined][] = [
  ['a mobile number', '34', '612345678', undefined],
  ['blanks, dashes, dots and brackets', '1', '(555) 010-01.99', undefined],
  ['a non-breaking space', '33', '6\u00a012345678', undefined],
  ['5 digits with the code', '34', '612', undefined],
  ['15 digits with the code', '34', '1234567890123', undefined],
  ['a four-digit code', '1264', '4971234', undefined],
  ['slashes', '34', '612/345/678', 'characters'],
  ['letters', '34', '612abc678', 'characters'],
  ['a "#"', '34', '612345678#1', 'characters'],
  ['an extension', '1', '5550100 ext. 12', 'characters'],
  ['an extension as "x"', '1', '5550100x12', 'characters'],
  ['a pause', '1', '5550100,12', 'characters'],
  ['a "*"', '34', '*612345678', 'characters'],
  ['a calling code that begins with 0', '034', '612345678', 'characters'],
  ['no digits', '34', '-', 'too-short'],
  ['2 digits', '34', '12', 'too-short'],
  ['16 digits with the code', '34', '12345678901234', 'too-long'],
  ['a leading 00 and the code', '34', '0034612345678', 'international'],
  ['a leading 00 without the code', '34', '00612345678', 'international'],
  ['a leading "+" and the code', '34', '+34612345678', 'international'],
  ['a leading "+" after a blank', '34', ' +34612345678', 'international'],
  ['a single leading 0, which some countries keep', '39', '0612345678', undefined],
];

/** Numbers as the payloads carry them. */
const INTERNATIONAL: [string, string, PhoneNumberProblem | undefined][] = [
  ['"+" code and number', '+34612345678', undefined],
  ['blanks inside', '+34 612 34 56 78', undefined],
  ['no "+"', '34612345678', 'characters'],
  ['"00" for "+"', '0034612345678', 'characters'],
  ['a blank after "+"', '+ 34612345678', 'characters'],
  ['only "+"', '+', 'characters'],
  ['empty', '', 'characters'],
  ['4 digits', '+1234', 'too-short'],
  ['16 digits', '+1234567890123456', 'too-long'],
  ['15 digits padded past 48 characters', `+1${' '.repeat(40)}23456789012345`, 'too-long'],
];

describe('the number an SMS can go to', () => {
  it.each(STORED)('kept as code and number: %s', (_title, phoneCode, phoneNumber, problem) => {
    expect(storedNumberProblem(phoneCode, phoneNumber)).toBe(problem);
  });

  it.each(INTERNATIONAL)('as "+" code number: %s', (_title, number, problem) => {
    expect(internationalNumberProblem(number)).toBe(problem);
  });

  it.each([
    ...STORED.filter(([, , , problem]) => problem !== 'international').map(
      ([title, code, number, problem]) => [title, `+${code}${number}`, problem] as const,
    ),
    ...INTERNATIONAL,
  ])('the payload schema agrees: %s', (_title, number, problem) => {
    expect(z.safeParse(SmsNumberSchema, number).success).toBe(problem === undefined);
  });
});
