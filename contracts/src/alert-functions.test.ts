import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import {
  EmergencyPayloadSchema,
  WarnAddedAsHelperPayloadSchema,
  WarnHelpersMapPayloadSchema,
  WarnHelpersPayloadSchema,
} from './alert-functions';

const SCHEMAS = {
  emergency: EmergencyPayloadSchema,
  warnHelpers: WarnHelpersPayloadSchema,
  warnHelpersMap: WarnHelpersMapPayloadSchema,
  warnAddedAsHelper: WarnAddedAsHelperPayloadSchema,
} satisfies Record<string, z.ZodMiniType>;

/** A payload each function accepts, as the app builds it. */
const VALID: Record<keyof typeof SCHEMAS, Record<string, unknown>> = {
  emergency: { number: '+34612345678', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 },
  warnHelpers: { number: '+34612345678', name: 'Ann', latitude: 41.38, longitude: 2.17 },
  warnHelpersMap: {
    number: '+34alias-AbCdEfGhIjKlMnOpQrStUv',
    name: 'Ann Lee',
    latitude: 41.38,
    longitude: 2.17,
    phone: '+33611111111',
  },
  warnAddedAsHelper: { number: '+34612345678', name: 'Ann' },
};

type Row = [keyof typeof SCHEMAS, string, Record<string, unknown>];
const row = (name: keyof typeof SCHEMAS, title: string, change: Record<string, unknown>): Row => [
  name,
  title,
  { ...VALID[name], ...change },
];

const ACCEPTED: Row[] = [
  ...(['emergency', 'warnHelpers', 'warnHelpersMap', 'warnAddedAsHelper'] as const).map((name) =>
    row(name, 'the payload the app builds', {}),
  ),
  row('warnHelpers', 'a number with blanks, brackets, hyphens and dots', { number: '+1 (555) 010-01.99' }),
  row('warnHelpers', 'a number of 5 digits in all', { number: '+12345' }),
  row('warnHelpers', 'a number of 15 digits in all', { number: '+123456789012345' }),
  row('warnHelpers', 'null positions before the phone has found one', { latitude: null, longitude: null }),
  row('warnHelpers', 'positions at the edges of the globe', { latitude: -90, longitude: 180 }),
  row('warnHelpersMap', 'a call-back number with blanks', { phone: '+33 6 11 11 11 11' }),
  row('emergency', 'null positions before the phone has found one', { latitude: null, longitude: null }),
  row('emergency', 'no own number yet', { number: '' }),
  row('emergency', 'an own number that is only the "+"', { number: '+' }),
  row('emergency', 'an own number as typed, with punctuation', { number: '+34 (612) 34-56.78' }),
  row('emergency', 'an empty name', { name: '' }),
  // An emergency is recorded whatever the profile holds; a number without digits gives way to the stored one.
  row('emergency', 'an own number stored with a slash', { number: '+34612/345/678' }),
  row('emergency', 'an own number stored with letters and an extension', { number: '+34612abc678 ext 1' }),
  row('emergency', 'words for the own number', { number: 'call me' }),
  row('emergency', '"undefined" where the own number belongs', { number: '+undefinedundefined' }),
  row('warnAddedAsHelper', 'the longest name a profile holds', { name: 'x'.repeat(401) }),
];

const REFUSED: Row[] = [
  row('warnHelpers', 'a number of 4 digits', { number: '+1234' }),
  row('warnHelpers', 'a number of 16 digits', { number: '+1234567890123456' }),
  row('warnHelpers', 'a number of 15 digits made longer than 48 characters by blanks', {
    number: `+1${' '.repeat(40)}23456789012345`,
  }),
  row('warnHelpers', 'a number without "+"', { number: '34612345678' }),
  row('warnHelpers', 'a number with a letter', { number: '+34612345678x' }),
  row('warnHelpers', 'a number of punctuation only', { number: '+ ( ) - .' }),
  row('warnHelpers', 'a number with a slash', { number: '+34/612345678' }),
  row('warnHelpers', 'a number whose calling code begins with 0', { number: '+034612345678' }),
  row('warnAddedAsHelper', 'a number with an extension', { number: '+34612345678#1' }),
  row('warnHelpers', 'a number as a JSON number', { number: 34612345678 }),
  row('warnHelpers', 'a latitude without a longitude', { longitude: null }),
  row('warnHelpers', 'a longitude without a latitude', { latitude: null }),
  row('warnHelpers', 'a latitude off the globe', { latitude: 90.5 }),
  row('warnHelpers', 'a longitude as text', { longitude: '2.17' }),
  row('warnHelpers', 'a missing longitude', { longitude: undefined }),
  row('warnHelpersMap', 'null positions', { latitude: null, longitude: null }),
  row('warnHelpersMap', 'a real number instead of an alias', { number: '+34612345678' }),
  row('warnHelpersMap', 'an alias without the calling code', { number: '+alias-AbCdEfGhIjKlMnOpQrStUv' }),
  row('warnHelpersMap', 'an alias cut short', { number: '+34alias-AbCdEf' }),
  row('warnHelpersMap', 'a call-back number of 4 digits', { phone: '+3361' }),
  row('warnHelpersMap', 'no call-back number', { phone: undefined }),
  row('emergency', 'a latitude without a longitude', { longitude: null }),
  row('emergency', 'a longitude without a latitude', { latitude: null }),
  row('emergency', 'an own number longer than 48 characters', { number: `+${'1'.repeat(48)}` }),
  row('emergency', 'a name longer than a profile holds', { name: 'x'.repeat(402) }),
  row('emergency', 'a name as a number', { name: 7 }),
  row('warnAddedAsHelper', 'a position it has no field for', { latitude: 1 }),
  row('warnAddedAsHelper', 'a field too many', { extra: true }),
];

describe('alert payloads', () => {
  it.each(ACCEPTED)('%s accepts %s', (name, _title, payload) => {
    expect(z.safeParse(SCHEMAS[name], payload).error).toBeUndefined();
  });

  it.each(REFUSED)('%s refuses %s', (name, _title, payload) => {
    // Undefined fields are left out on the wire, as JSON does.
    const sent: unknown = JSON.parse(JSON.stringify(payload));
    expect(z.safeParse(SCHEMAS[name], sent).success).toBe(false);
  });
});
