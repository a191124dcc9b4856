import { UserProfile } from '@vellisto/contracts';
import { NO_FIX_AFTER_MS, ReadinessFacts, readinessOf } from './readiness-rule';

const NOW = Date.parse('2026-12-23T12:00:00Z');
const BOB = { name: 'Bob', phoneCode: '34', phoneNumber: '612345678' };
const READY_USER: UserProfile = { phoneCode: '33', phoneNumber: '612345678', helpers: [BOB] };

/** A phone on which everything works; each row spoils one fact. */
const READY_PHONE: ReadinessFacts = {
  now: NOW,
  locationAllowed: true,
  trackingSince: NOW - 10 * 60_000,
  lastFixAt: NOW - 3000,
  profile: READY_USER,
  refusedNumbers: new Set(),
  serverReachable: true,
  offlineCopy: true,
};

describe('readinessOf', () => {
  it.each<[string, Partial<ReadinessFacts>, string, string | undefined, Record<string, string>?]>([
    ['everything works', {}, 'READY', undefined],
    [
      'nothing known yet',
      {
        locationAllowed: undefined,
        lastFixAt: undefined,
        trackingSince: undefined,
        profile: undefined,
        serverReachable: undefined,
        offlineCopy: undefined,
      },
      'READY',
      undefined,
    ],
    ['no worker meant to keep the app (native, development)', { offlineCopy: undefined }, 'READY', undefined],
    [
      'location not allowed, no fix either',
      { locationAllowed: false, lastFixAt: undefined },
      'READY-LOCATION',
      'READY-ALLOW',
    ],
    [
      'location not allowed outranks every later cause',
      { locationAllowed: false, lastFixAt: undefined, serverReachable: false, profile: {} },
      'READY-LOCATION',
      'READY-ALLOW',
    ],
    ['permission unreadable but fixes arriving', { locationAllowed: false }, 'READY', undefined],
    ['no fix since tracking started minutes ago', { lastFixAt: undefined }, 'READY-NO-FIX', 'READY-CHECK-LOCATION'],
    [
      'no fix yet, tracking started just within the limit',
      { lastFixAt: undefined, trackingSince: NOW - NO_FIX_AFTER_MS },
      'READY',
      undefined,
    ],
    ['an hour-old fix of a phone that stands still', { lastFixAt: NOW - 60 * 60_000 }, 'READY', undefined],
    ['server out of reach', { serverReachable: false }, 'READY-SERVER', 'READY-STILL-WORKS'],
    ['own number missing', { profile: { ...READY_USER, phoneNumber: '' } }, 'READY-OWN-NUMBER', 'READY-ADD-NUMBER'],
    [
      'own number of blanks only',
      { profile: { ...READY_USER, phoneNumber: '  ' } },
      'READY-OWN-NUMBER',
      'READY-ADD-NUMBER',
    ],
    [
      'own calling code missing',
      { profile: { ...READY_USER, phoneCode: undefined } },
      'READY-OWN-NUMBER',
      'READY-ADD-NUMBER',
    ],
    [
      'own number that no SMS could name',
      { profile: { ...READY_USER, phoneNumber: '612/345/678' } },
      'READY-OWN-NUMBER-WRONG',
      'READY-CORRECT',
    ],
    ['no helpers field', { profile: { ...READY_USER, helpers: undefined } }, 'READY-NO-HELPER', 'READY-ADD-HELPER'],
    ['an empty Helper list', { profile: { ...READY_USER, helpers: [] } }, 'READY-NO-HELPER', 'READY-ADD-HELPER'],
    ...(
      [
        ['without digits', 'abc'],
        ['with slashes', '612/345/678'],
        ['with letters', '612abc678'],
        ['with an extension after "#"', '612345678#1'],
        ['of 2 digits', '12'],
        ['of 16 digits with its code', '12345678901234'],
        ['with "00" and the code again', '0034612345678'],
      ] as const
    ).map(([title, phoneNumber]): [string, Partial<ReadinessFacts>, string, string, Record<string, string>] => [
      `a stored Helper number ${title}`,
      { profile: { ...READY_USER, helpers: [BOB, { name: 'Cy', phoneCode: '34', phoneNumber }] } },
      'READY-HELPER-NUMBER',
      'READY-CORRECT',
      { name: 'Cy' },
    ]),
    [
      'a Helper number of 15 digits with its code',
      { profile: { ...READY_USER, helpers: [{ name: 'Di', phoneCode: '34', phoneNumber: '1234567890123' }] } },
      'READY',
      undefined,
    ],
    [
      'a Helper number the server refused',
      { refusedNumbers: new Set(['34612345678']) },
      'READY-HELPER-NUMBER',
      'READY-CORRECT',
      { name: 'Bob' },
    ],
    ['the app not yet kept for offline use', { offlineCopy: false }, 'READY-OFFLINE-COPY', 'READY-HOW'],
    [
      'offline copy missing ranks below a missing number',
      { offlineCopy: false, profile: {} },
      'READY-OWN-NUMBER',
      'READY-ADD-NUMBER',
    ],
  ])('%s', (_title, facts, text, fix, params) => {
    const line = readinessOf({ ...READY_PHONE, ...facts });
    expect([line.text, line.fix, line.params]).toEqual([text, fix, params]);
    expect(line.cause === null).toBe(text === 'READY');
  });
});
