import { describe, it, expect } from 'vitest';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import es from '../../../public/assets/i18n/es.json';
import ca from '../../../public/assets/i18n/ca.json';
import cat from '../../../public/assets/i18n/cat.json';
import sv from '../../../public/assets/i18n/sv.json';
import de from '../../../public/assets/i18n/de.json';

type Table = Record<string, string>;

const english: Table = en;

/** The notices of the connection and of a new version, in every table. */
const NOTICE_KEYS = ['OFFLINE', 'BACK-ONLINE', 'NEW-VERSION', 'RELOAD'];

/** The settings' entries for one's own data, in every table. */
const OWN_DATA_KEYS = ['DOWNLOAD-DATA', 'DELETE-ACCOUNT'];
/** The settings' switch for being asked for help by users nearby, in every table. */
const MAP_KEYS = ['NEARBY-HELP'];
/** The service sheet of an emergency call, in every table. */
const CALL_SHEET_KEYS = ['CALL-WHO', 'CALL-POLICE', 'CALL-AMBULANCE', 'CALL-FIREFIGHTERS', 'CALL-CANCEL'];
/** The home screen's readiness line, the country search, the service sheet and the Helper checks, in every table. */
const READINESS_KEYS = [
  'READY',
  'READY-LOCATION',
  'READY-ALLOW',
  'READY-LOCATION-BLOCKED',
  'READY-NO-FIX',
  'READY-CHECK-LOCATION',
  'READY-SERVER',
  'READY-STILL-WORKS',
  'READY-SERVER-DETAIL',
  'READY-OWN-NUMBER',
  'READY-OWN-NUMBER-WRONG',
  'READY-ADD-NUMBER',
  'READY-NO-HELPER',
  'READY-ADD-HELPER',
  'READY-HELPER-NUMBER',
  'READY-CORRECT',
  'READY-OFFLINE-COPY',
  'READY-HOW',
  'READY-OFFLINE-COPY-DETAIL',
  'COUNTRY-SEARCH',
  'NO-COUNTRY',
  'NUMBER-CHARACTERS',
  'NUMBER-TOO-SHORT',
  'NUMBER-TOO-LONG',
  'NUMBER-INTERNATIONAL',
  ...CALL_SHEET_KEYS,
  'DUPLICATE-HELPER',
  'DUPLICATE-NUMBER',
  'HELPER-UNREACHABLE',
  'SMS-NOT-SENT',
  'SMS-NOT-SENT-TO',
];
/** Accessible names of the icon controls (the place filters under their English names), in every table. */
const ACCESSIBLE_NAME_KEYS = [
  'A11Y-BACK',
  'A11Y-SEARCH',
  'A11Y-SETTINGS',
  'A11Y-MAIN-SCREENS',
  'A11Y-DELETE-HELPER',
  'A11Y-INFO',
  'Helpers around',
  'Hospitals',
  'Pharmacies',
  'Police',
  'Embassies and consulates',
  'A11Y-ZOOM-IN',
  'A11Y-ZOOM-OUT',
  'A11Y-MY-LOCATION',
];
/** The address line's country from the borders, and why the map's helpers or help request failed, in every table. */
const LOCATION_AND_MAP_NOTICE_KEYS = [
  'COUNTRY-ON-PHONE',
  'POSITION-UNSETTLED',
  'HELPERS-NOT-FOUND',
  'HELPERS-TOO-OFTEN',
  'HELPERS-MORE',
  'MAP-SMS-WAITING',
  'MAP-SMS-TOO-OFTEN',
  'MAP-SMS-NOT-NEAR',
  'MAP-SMS-GATEWAY',
  'MAP-SMS-NO-POSITION',
  'MAP-SMS-OWN-NUMBER',
  'MAP-SMS-NOT-SENT',
];
/** The question whether to text the Helpers after a press, and its two answers, in every table. */
const HELPERS_QUESTION_KEYS = ['SEND-SMS', 'SEND-SMS-ASK', 'SEND-SMS-NO', 'SEND-SMS-YES'];
/** Why the app asks for notifications, and the two answers, in every table. */
const PUSH_KEYS = ['PUSH-ASK-TITLE', 'PUSH-ASK-REASON', 'PUSH-ASK-LATER', 'PUSH-ASK-ALLOW'];
/** "I'm safe" on the home screen: the button, its confirmation and the notice that follows, in every table. */
const SAFE_KEYS = ['SAFE', 'SAFE-CONFIRM', 'SAFE-YES', 'SAFE-NO', 'SAFE-DONE'];
/** The consent to the processing of health data: the box, the medical card's notes and the withdrawal, in every table. */
const HEALTH_CONSENT_KEYS = [
  'HEALTH-CONSENT',
  'HEALTH-CONSENT-HELP',
  'HEALTH-CONSENT-POLICY',
  'HEALTH-CONSENT-FAILED',
  'HEALTH-NONE',
  'HEALTH-BEFORE-CONSENT',
  'HEALTH-CONSENT-WITHDRAW',
  'HEALTH-CONSENT-WITHDRAW-TITLE',
  'HEALTH-CONSENT-WITHDRAW-MESSAGE',
  'HEALTH-CONSENT-WITHDRAW-CANCEL',
  'HEALTH-CONSENT-WITHDRAW-YES',
  'HEALTH-CONSENT-WITHDRAWN',
];
const ADDED_KEYS = [
  ...NOTICE_KEYS,
  ...OWN_DATA_KEYS,
  ...MAP_KEYS,
  ...HEALTH_CONSENT_KEYS,
  ...READINESS_KEYS,
  ...HELPERS_QUESTION_KEYS,
  ...PUSH_KEYS,
  ...ACCESSIBLE_NAME_KEYS,
  ...LOCATION_AND_MAP_NOTICE_KEYS,
  ...SAFE_KEYS,
];

const ENGLISH_KEYS = [
  'SKIP',
  'LIFESAVER',
  'INSTANT',
  'FAMILY',
  'SIMULTANEOUSLY',
  'PROFESSIONALS',
  'JOIN',
  'START',
  'ADD',
  'FULL',
  'HELP-NAME',
  'Y-H-PHONE',
  'IMPORT',
  'MEDICAL-DETAILS',
  'MEDIC-PROBLEMS',
  'YOUR-MEDIC',
  'ALLERGIES',
  'YOUR-ALLERGIES',
  'DAILY',
  'ANY',
  'MEDICAL_NOTES',
  'ANYTHING',
  'SPORT',
  'ANY-SPORT',
  'MORE',
  'HEIGHT',
  'TITLE',
  'USE',
  'SCROLL',
  'MY',
  'CUR-LAT',
  'CUR-LNG',
  'LOGIN',
  'LOG',
  'FORGOT',
  'PHONE-NBR',
  'Y-PHONE',
  'CONFIRM',
  'EMERGENCY',
  'MAP',
  'MEDIC',
  'PERSONAL',
  'SAVE',
  'NAME',
  'COUNTRY',
  'PHONE',
  'DATE',
  'GENDER',
  'MALE',
  'FEMALE',
  'WEIGHT-UNIT',
  'WEIGHT',
  'SIZE-UNIT',
  'SIZE',
  'METER',
  'FEET',
  'FOLLOWING',
  'BLOOD-DATA',
  'BLOOD-TYPE',
  'KNOW',
  'PRESSURE',
  'UPDATE',
  'RESET',
  'EMAIL',
  'RESET-YOUR',
  'SETTINGS',
  'MPERSONAL',
  'HELPERS',
  'CONTACT',
  'PRIVACY',
  'LOGOUT',
  'SIGNUP',
  'FIRST',
  'Y-FIRST',
  'V-FIRST',
  'LAST',
  'Y-LAST',
  'V-LAST',
  'Email',
  'Y-EMAIL',
  'V-EMAIL',
  'PWD',
  'Y-PWD',
  'V-PWD',
  'CONFIRM-PWD',
  'V-CONFIRM',
  'CREATE',
  'LANG',
  'LANGUAGE',
  'AGE',
  'YEARS',
  'ENTER-NBR',
  'WRONG',
  'WITHOUT-INT',
  'CHOOSE',
  'DISMISS',
  'SEND',
  'ALERT',
  'THAT',
  'YES',
  'NO',
  'ASSURANCE',
  'ASS-NAME',
  'ASS-PHONE',
  'ASS-NUM',
  'CLOSE',
  'SEARCHING',
  ...ADDED_KEYS,
];

// The Swedish and German tables keep the add-helper alerts, the insurance and the search texts in English.
const HELD_IN_ENGLISH = [
  'ENTER-NBR',
  'WRONG',
  'WITHOUT-INT',
  'CHOOSE',
  'DISMISS',
  'SEND',
  'ALERT',
  'THAT',
  'YES',
  'NO',
  'ASSURANCE',
  'ASS-NAME',
  'ASS-PHONE',
  'ASS-NUM',
  'CLOSE',
  'SEARCHING',
];

interface Translation {
  code: string;
  table: Table;
  size: number;
  lacks: string[];
  sameAsEnglish: string[];
}

const TRANSLATIONS: Translation[] = [
  {
    code: 'fr',
    table: fr,
    size: 107 + ADDED_KEYS.length,
    lacks: [],
    sameAsEnglish: ['EMAIL', 'Email', 'AGE', 'Pharmacies', 'Police', 'PUSH-ASK-TITLE', 'CALL-POLICE', 'CALL-AMBULANCE'],
  },
  {
    code: 'es',
    table: es,
    size: 105 + ADDED_KEYS.length,
    lacks: ['Y-H-PHONE', 'WRONG'],
    sameAsEnglish: ['EMAIL', 'Email', 'NO', 'SEND-SMS-NO'],
  },
  {
    code: 'ca',
    table: ca,
    size: 105 + ADDED_KEYS.length,
    lacks: ['Y-H-PHONE', 'WRONG'],
    sameAsEnglish: ['EMAIL', 'Email', 'NO', 'SEND-SMS-NO', 'Hospitals'],
  },
  {
    code: 'sv',
    table: sv,
    size: 106 + ADDED_KEYS.length,
    lacks: ['Email'],
    sameAsEnglish: [...HELD_IN_ENGLISH, 'SPORT', 'METER'],
  },
  {
    code: 'de',
    table: de,
    size: 106 + ADDED_KEYS.length,
    lacks: ['Email'],
    sameAsEnglish: [...HELD_IN_ENGLISH, 'METER'],
  },
];

const TABLES: Record<string, Table> = { en, fr, es, ca, sv, de };

const TELLING_ROWS: { key: string; texts: Table }[] = [
  {
    key: 'CALL-WHO',
    texts: {
      en: 'Who do you want to call ?',
      fr: 'Qui voulez-vous appeler ?',
      es: '¿A quién quieres llamar?',
      ca: 'A qui vols trucar?',
      sv: 'Vem vill du ringa?',
      de: 'Wen möchten Sie anrufen?',
    },
  },
  {
    key: 'EMERGENCY',
    texts: { en: 'Emergency', fr: 'Urgence', es: 'Emergencia', ca: 'Emergència', sv: 'Nödfall', de: 'Notfall' },
  },
  { key: 'MAP', texts: { en: 'Map', fr: 'Carte GPS', es: 'Mapa', ca: 'Mapa', sv: 'GPS-karta', de: 'Karte' } },
  {
    key: 'MEDIC',
    texts: {
      en: 'Medic Card',
      fr: 'Carte Médicale',
      es: 'Tarjeta Médica',
      ca: 'Targeta Mèdica',
      sv: 'Läkemedelskort',
      de: 'Medizinische Karte',
    },
  },
  {
    key: 'KNOW',
    texts: {
      en: "Don't Know",
      fr: 'Ne sait pas',
      es: 'No lo sé',
      ca: 'No ho sé',
      sv: 'Vet ej',
      de: 'Ich weiss es nicht',
    },
  },
  {
    key: 'UPDATE',
    texts: {
      en: 'Update Information',
      fr: 'Sauvegarder les informations',
      es: 'Guardar información',
      ca: 'Guardar informació',
      sv: 'Spara informationen',
      de: 'Informationen speichern',
    },
  },
  {
    key: 'LOGOUT',
    texts: {
      en: 'LOGOUT',
      fr: 'Déconnexion',
      es: 'Cerrar sesión',
      ca: 'Tancar sessió',
      sv: 'Logga ut',
      de: 'Ausloggen',
    },
  },
  { key: 'DISMISS', texts: { en: 'Dismiss', fr: 'Ok', es: 'Descartar', ca: 'Descarta', sv: 'Dismiss', de: 'Dismiss' } },
  {
    key: 'ASSURANCE',
    texts: {
      en: 'Insurance and mutual insurance',
      fr: 'Assurances et mutuelles',
      es: 'Seguro y mutua',
      ca: 'Assegurances i mútua',
      sv: 'Insurance and mutual insurance',
      de: 'Insurance and mutual insurance',
    },
  },
];

describe('English table', () => {
  it(`holds the ${ENGLISH_KEYS.length} keys in file order`, () => {
    expect(Object.keys(english)).toEqual(ENGLISH_KEYS);
  });

  it.each([
    ['ALERT', 'Do you want us to send an SMS to alert '],
    ['THAT', ' that you chose him ?'],
    ['EMAIL', 'Email'],
    ['Email', 'Email'],
    ['FORGOT', 'I forgot my password :('],
    ['START', 'Start using Vellisto'],
  ])('%s reads %j', (key, text) => {
    expect(english[key]).toBe(text);
  });
});

describe.each(TRANSLATIONS)('$code table', ({ table, size, lacks, sameAsEnglish }) => {
  it(`holds ${size} non-empty texts under keys of the English table only`, () => {
    expect(Object.keys(table)).toHaveLength(size);
    expect(Object.keys(table).filter((key) => !(key in english))).toEqual([]);
    expect(Object.values(table).filter((text) => typeof text !== 'string' || text === '')).toEqual([]);
  });

  it(`lacks exactly ${lacks.join(', ') || 'no key'}`, () => {
    expect(ENGLISH_KEYS.filter((key) => !(key in table))).toEqual(lacks);
  });

  it('equals the English text in the listed keys only', () => {
    const equal = Object.keys(table).filter((key) => table[key] === english[key]);
    expect(equal.sort()).toEqual([...sameAsEnglish].sort());
  });

  it('keeps the alert parts joinable and names the product', () => {
    expect(table['ALERT']).toMatch(/\S $/);
    expect(table['THAT']).toMatch(/^ \S/);
    expect(table['JOIN']).toContain('Vellisto');
  });
});

describe('telling rows', () => {
  it.each(TELLING_ROWS)('$key', ({ key, texts }) => {
    const shown = Object.fromEntries(Object.entries(TABLES).map(([code, table]) => [code, table[key]]));
    expect(shown).toEqual(texts);
  });
});

it('cat holds the Catalan table unchanged', () => {
  expect(Object.entries(cat)).toEqual(Object.entries(ca));
});
