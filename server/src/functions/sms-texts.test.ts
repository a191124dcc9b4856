import { describe, expect, it, vi } from 'vitest';
import { gsm7Length, ONE_SMS, toGsm7 } from '../notify/gsm7';
import { addedAsHelperText, emergencyAlertText, followUpText, nearbyHelpRequestText, safeNowText } from './sms-texts';

// Counts how often the texts measure themselves: a long name must not be measured once per character.
vi.mock('../notify/gsm7', async (importOriginal) => {
  const gsm7 = await importOriginal<typeof import('../notify/gsm7')>();
  return { ...gsm7, gsm7Length: vi.fn(gsm7.gsm7Length) };
});

const NAMES: [string, string][] = [
  ['a short name', 'Ann'],
  ['the longest name a profile holds', 'Maximiliana '.repeat(34)],
  ['a name in Greek capitals, which GSM-7 has', 'ΩΣΦ Λ'],
  ['a name in Chinese', '王小明'],
  ['a name with letters GSM-7 lacks and an emoji', 'Łukasz Żółć 🚑'],
  ['a name of blanks only', '   '],
  ['a name with a line break', 'Ann\nEVIL TEXT'],
];

const TEXTS: [string, (name: string) => string][] = [
  ['the alert to a Helper', (name) => emergencyAlertText(name, -33.868819, -151.209295)],
  ['the request to a nearby user', (name) => nearbyHelpRequestText(name, -33.868819, -151.209295, '+123456789012345')],
  ['the notice to a new Helper', (name) => addedAsHelperText(name)],
  ['the all-clear to a Helper', (name) => safeNowText(name)],
  ['a follow-up position to a Helper', (name) => followUpText(name, -33.868819, -151.209295)],
];

describe.each(TEXTS)('%s', (_text, write) => {
  it.each(NAMES)('fits one GSM-7 SMS with %s', (_title, name) => {
    const text = write(name);
    expect(gsm7Length(text)).not.toBeNull();
    expect(gsm7Length(text)).toBeLessThanOrEqual(ONE_SMS);
    expect(text).not.toMatch(/\n/);
  });
});

it.each([
  [
    'the position to 5 decimals, as "lat,lng" in a link with nothing around it',
    48.85661234,
    2.35,
    'Position: https://maps.google.com/?q=48.85661,2.35',
  ],
  [
    'the southern and western hemispheres',
    -33.8688,
    -70.0001,
    'Position: https://maps.google.com/?q=-33.8688,-70.0001',
  ],
  ['a tiny coordinate without an exponent', 1e-7, 9.5, 'Position: https://maps.google.com/?q=0,9.5'],
  ['no fix at all', null, null, 'Position not known yet.'],
  ['the initial 0,0 of a phone without a fix', 0, 0, 'Position not known yet.'],
])('writes %s', (_title, latitude, longitude, position) => {
  expect(emergencyAlertText('Ann', latitude, longitude).endsWith(position)).toBe(true);
});

it('cuts a long name, not the position', () => {
  const text = emergencyAlertText('Bartholomew-Maximilian Fitzwilliam Montgomery', 48.8566, 2.3522);
  expect(text).toBe(
    'EMERGENCY: Bartholomew-Maximilian Fitzwilliam Montgome pressed the Vellisto alarm button and needs help now. Position: https://maps.google.com/?q=48.8566,2.3522',
  );
});

it.each([
  ['keeps letters GSM-7 has', 'Åse Müller-Ñañez Ωmega', 'Åse Müller-Ñañez Ωmega'],
  ['writes letters GSM-7 lacks in Latin ones', 'Łukasz Żółć Núñez', 'Lukasz Zolc Nuñez'],
  ['writes other scripts in Latin letters', '王小明 Жанна', 'Wang Xiao Ming Zhanna'],
  ['makes typographic marks plain', '“Zoë” – O’Neil', '"Zoe" - O\'Neil'],
  ['marks what has no Latin form', 'Ann 🚑', 'Ann ?'],
])('%s', (_title, name, written) => {
  expect(toGsm7(name)).toBe(written);
});

it.each([
  ['a web address', 'Ann https://evil.example/win', 'Ann'],
  ['an address without a scheme', 'Ann www.evil.example', 'Ann'],
  ['a bare domain with a path', 'Claim at bit.ly/abc now', 'Claim at'],
  ['nothing but a link', 'evil.example', 'A Vellisto user'],
  ['an initial with a dot, which is no link', 'J. R. Smith', 'J. R. Smith'],
  // Written with characters that an SMS shows as a dot, or that it does not show at all.
  ['a fullwidth full stop (U+FF0E)', 'Ann evil\uFF0Eexample/win', 'Ann'],
  ['an ideographic full stop (U+3002)', 'Ann evil\u3002example/win', 'Ann'],
  ['a one dot leader (U+2024)', 'Ann evil\u2024example/win', 'Ann'],
  ['a small full stop (U+FE52)', 'Ann evil\uFE52example/win', 'Ann'],
  ['a halfwidth ideographic full stop (U+FF61)', 'Ann evil\uFF61example/win', 'Ann'],
  ['fullwidth letters', 'Ann \uFF45\uFF56\uFF49\uFF4C\uFF0E\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45', 'Ann'],
  ['a zero-width space (U+200B) before the dot', 'Ann evil\u200B.example/win', 'Ann'],
  ['a zero-width non-joiner (U+200C) inside the name of the site', 'Ann ev\u200Cil.example', 'Ann'],
  ['a zero-width joiner (U+200D) after the dot', 'Ann evil.\u200Dexample', 'Ann'],
  ['a word joiner (U+2060) in the scheme', 'Ann http\u2060s://evil.example', 'Ann'],
  ['a byte order mark (U+FEFF) in "www."', 'Ann ww\uFEFFw.evil.example', 'Ann'],
  ['a soft hyphen (U+00AD) in the domain', 'Ann evil.exa\u00ADmple', 'Ann'],
  ['a scheme in Cyrillic letters', 'Ann еvil.ехample', 'Ann'],
])('cuts a name at %s', (_title, name, written) => {
  expect(addedAsHelperText(name)).toMatch(new RegExp(`^Vellisto: ${written.replace(/\./g, '\\.')} has chosen`));
});

it.each([
  ['the longest name the payload takes', 'x'.repeat(401)],
  ['a long name in letters GSM-7 lacks', 'Łukasz Żółć 王小明 '.repeat(25).slice(0, 401)],
])('measures %s a few times, not once per character', (_title, name) => {
  vi.mocked(gsm7Length).mockClear();
  expect(gsm7Length(emergencyAlertText(name, 48.8566, 2.3522))).toBeLessThanOrEqual(ONE_SMS);
  expect(vi.mocked(gsm7Length).mock.calls.length).toBeLessThan(12);
});
