/** One entry of a calling-code choice list: what the user sees and the code that gets stored. */
export interface CallingCodeOption {
  readonly label: string;
  /** Calling code without "+", 1 to 4 digits, as stored in `phoneCode`. */
  readonly value: string;
}

/**
 * Country name and calling code, in the order the lists show them.
 * USA and UK lead; the rest is alphabetical, except Iraq before Iran and Suriname before Sudan.
 * Some codes are shared (1, 7, 90, 269, 1809), and a few are offered as they stand although
 * they differ from today's assignment (Georgia 7880, Liechtenstein 417, Dominica 1809).
 */
const COUNTRY_CODES: readonly (readonly [name: string, value: string])[] = [
  ['USA', '1'],
  ['UK', '44'],
  ['Algeria', '213'],
  ['Andorra', '376'],
  ['Angola', '244'],
  ['Anguilla', '1264'],
  ['Antigua & Barbuda', '1268'],
  ['Argentina', '54'],
  ['Armenia', '374'],
  ['Aruba', '297'],
  ['Australia', '61'],
  ['Austria', '43'],
  ['Azerbaijan', '994'],
  ['Bahamas', '1242'],
  ['Bahrain', '973'],
  ['Bangladesh', '880'],
  ['Barbados', '1246'],
  ['Belarus', '375'],
  ['Belgium', '32'],
  ['Belize', '501'],
  ['Benin', '229'],
  ['Bermuda', '1441'],
  ['Bhutan', '975'],
  ['Bolivia', '591'],
  ['Bosnia Herzegovina', '387'],
  ['Botswana', '267'],
  ['Brazil', '55'],
  ['Brunei', '673'],
  ['Bulgaria', '359'],
  ['Burkina Faso', '226'],
  ['Burundi', '257'],
  ['Cambodia', '855'],
  ['Cameroon', '237'],
  ['Canada', '1'],
  ['Cape Verde Islands', '238'],
  ['Cayman Islands', '1345'],
  ['Central African Republic', '236'],
  ['Chile', '56'],
  ['China', '86'],
  ['Colombia', '57'],
  ['Comoros', '269'],
  ['Congo', '242'],
  ['Cook Islands', '682'],
  ['Costa Rica', '506'],
  ['Croatia', '385'],
  ['Cuba', '53'],
  ['Cyprus - North', '90'],
  ['Cyprus - South', '357'],
  ['Czech Republic', '420'],
  ['Denmark', '45'],
  ['Djibouti', '253'],
  ['Dominica', '1809'],
  ['Dominican Republic', '1809'],
  ['Ecuador', '593'],
  ['Egypt', '20'],
  ['El Salvador', '503'],
  ['Equatorial Guinea', '240'],
  ['Eritrea', '291'],
  ['Estonia', '372'],
  ['Ethiopia', '251'],
  ['Falkland Islands', '500'],
  ['Faroe Islands', '298'],
  ['Fiji', '679'],
  ['Finland', '358'],
  ['France', '33'],
  ['French Guiana', '594'],
  ['French Polynesia', '689'],
  ['Gabon', '241'],
  ['Gambia', '220'],
  ['Georgia', '7880'],
  ['Germany', '49'],
  ['Ghana', '233'],
  ['Gibraltar', '350'],
  ['Greece', '30'],
  ['Greenland', '299'],
  ['Grenada', '1473'],
  ['Guadeloupe', '590'],
  ['Guam', '671'],
  ['Guatemala', '502'],
  ['Guinea', '224'],
  ['Guinea - Bissau', '245'],
  ['Guyana', '592'],
  ['Haiti', '509'],
  ['Honduras', '504'],
  ['Hong Kong', '852'],
  ['Hungary', '36'],
  ['Iceland', '354'],
  ['India', '91'],
  ['Indonesia', '62'],
  ['Iraq', '964'],
  ['Iran', '98'],
  ['Ireland', '353'],
  ['Israel', '972'],
  ['Italy', '39'],
  ['Jamaica', '1876'],
  ['Japan', '81'],
  ['Jordan', '962'],
  ['Kazakhstan', '7'],
  ['Kenya', '254'],
  ['Kiribati', '686'],
  ['Korea - North', '850'],
  ['Korea - South', '82'],
  ['Kuwait', '965'],
  ['Kyrgyzstan', '996'],
  ['Laos', '856'],
  ['Latvia', '371'],
  ['Lebanon', '961'],
  ['Lesotho', '266'],
  ['Liberia', '231'],
  ['Libya', '218'],
  ['Liechtenstein', '417'],
  ['Lithuania', '370'],
  ['Luxembourg', '352'],
  ['Macao', '853'],
  ['Macedonia', '389'],
  ['Madagascar', '261'],
  ['Malawi', '265'],
  ['Malaysia', '60'],
  ['Maldives', '960'],
  ['Mali', '223'],
  ['Malta', '356'],
  ['Marshall Islands', '692'],
  ['Martinique', '596'],
  ['Mauritania', '222'],
  ['Mayotte', '269'],
  ['Mexico', '52'],
  ['Micronesia', '691'],
  ['Moldova', '373'],
  ['Monaco', '377'],
  ['Mongolia', '976'],
  ['Montserrat', '1664'],
  ['Morocco', '212'],
  ['Mozambique', '258'],
  ['Myanmar', '95'],
  ['Namibia', '264'],
  ['Nauru', '674'],
  ['Nepal', '977'],
  ['Netherlands', '31'],
  ['New Caledonia', '687'],
  ['New Zealand', '64'],
  ['Nicaragua', '505'],
  ['Niger', '227'],
  ['Nigeria', '234'],
  ['Niue', '683'],
  ['Norfolk Islands', '672'],
  ['Northern Marianas', '670'],
  ['Norway', '47'],
  ['Oman', '968'],
  ['Pakistan', '92'],
  ['Palau', '680'],
  ['Panama', '507'],
  ['Papua New Guinea', '675'],
  ['Paraguay', '595'],
  ['Peru', '51'],
  ['Philippines', '63'],
  ['Poland', '48'],
  ['Portugal', '351'],
  ['Puerto Rico', '1787'],
  ['Qatar', '974'],
  ['Reunion', '262'],
  ['Romania', '40'],
  ['Russia', '7'],
  ['Rwanda', '250'],
  ['San Marino', '378'],
  ['Sao Tome & Principe', '239'],
  ['Saudi Arabia', '966'],
  ['Senegal', '221'],
  ['Serbia', '381'],
  ['Seychelles', '248'],
  ['Sierra Leone', '232'],
  ['Singapore', '65'],
  ['Slovak Republic', '421'],
  ['Slovenia', '386'],
  ['Solomon Islands', '677'],
  ['Somalia', '252'],
  ['South Africa', '27'],
  ['Spain', '34'],
  ['Sri Lanka', '94'],
  ['St. Helena', '290'],
  ['St. Kitts', '1869'],
  ['St. Lucia', '1758'],
  ['Suriname', '597'],
  ['Sudan', '249'],
  ['Swaziland', '268'],
  ['Sweden', '46'],
  ['Switzerland', '41'],
  ['Syria', '963'],
  ['Taiwan', '886'],
  ['Tajikistan', '992'],
  ['Thailand', '66'],
  ['Togo', '228'],
  ['Tonga', '676'],
  ['Trinidad & Tobago', '1868'],
  ['Tunisia', '216'],
  ['Turkey', '90'],
  ['Turkmenistan', '993'],
  ['Turks & Caicos Islands', '1649'],
  ['Tuvalu', '688'],
  ['Uganda', '256'],
  ['Ukraine', '380'],
  ['United Arab Emirates', '971'],
  ['Uruguay', '598'],
  ['Uzbekistan', '998'],
  ['Vanuatu', '678'],
  ['Vatican City', '379'],
  ['Venezuela', '58'],
  ['Vietnam', '84'],
  ['Virgin Islands - British', '1'],
  ['Virgin Islands - US', '1'],
  ['Wallis & Futuna', '681'],
  ['Yemen (North)', '969'],
  ['Yemen (South)', '967'],
  ['Zambia', '260'],
  ['Zimbabwe', '263'],
];

/** The two labels that carry no blank before "(+". */
const UNSPACED_LABELS: ReadonlySet<string> = new Set(['Yemen (North)', 'Yemen (South)']);

function callingCodeLabel(name: string, value: string): string {
  const blank = UNSPACED_LABELS.has(name) ? '' : ' ';
  return `${name}${blank}(+${value})`;
}

/** The list of the phone number screen and the personal data editor. */
export const CALLING_CODES: readonly CallingCodeOption[] = Object.freeze(
  COUNTRY_CODES.map(([name, value]) => Object.freeze({ label: callingCodeLabel(name, value), value })),
);

function optionLabelled(label: string): CallingCodeOption {
  const option = CALLING_CODES.find((candidate) => candidate.label === label);
  if (option === undefined) {
    throw new Error(`No calling code labelled "${label}"`);
  }
  return option;
}

/**
 * The add-helper list: France and Spain follow USA and keep their alphabetical place too,
 * so each of them appears twice with the same code.
 */
export const HELPER_CALLING_CODES: readonly CallingCodeOption[] = Object.freeze([
  optionLabelled('USA (+1)'),
  optionLabelled('France (+33)'),
  optionLabelled('Spain (+34)'),
  ...CALLING_CODES.slice(CALLING_CODES.indexOf(optionLabelled('UK (+44)'))),
]);

/** A `phoneCode` as screens hold it; the empty profile holds it as the number 0. */
type StoredCode = string | number | null | undefined;

/** Present and not null; an empty text counts as set. */
function isSet(value: StoredCode): value is string | number {
  return value !== undefined && value !== null;
}

/** The "+code" text beside a phone field once a code is set; empty text while it is hidden. */
export function codePrefix(phoneCode: StoredCode): string {
  return isSet(phoneCode) ? `+${phoneCode}` : '';
}

/** As `codePrefix`, but shown only while the phone number is set too. */
export function numberCodePrefix(phoneNumber: string | null | undefined, phoneCode: StoredCode): string {
  return isSet(phoneNumber) ? codePrefix(phoneCode) : '';
}

/** A number written the international way: "+" or "00", then the calling code. */
const INTERNATIONAL_PREFIX = /^\s*(\+|00)/;
/** "(0)", which some write after the calling code for the trunk 0 that is dialled only at home. */
const TRUNK_ZERO = /^[\s().-]*\(0\)/;
const CODE_DIGITS_MAX = 4;
const LISTED_CODES: ReadonlySet<string> = new Set(CALLING_CODES.map((option) => option.value));

/**
 * A number written the international way ("+34 612 34 56 78", "0034 612…"), as a listed calling code
 * and the national number after it; undefined when the number is not written so or its code is not listed.
 * No calling code begins another, so the shortest listed one is the number's; the longer entries that
 * begin like it (1264, 417, 7880) are an area of its country, or are offered as they once were.
 */
export function splitInternational(text: string): { phoneCode: string; phoneNumber: string } | undefined {
  const prefix = INTERNATIONAL_PREFIX.exec(text);
  if (!prefix) return undefined;
  const rest = text.slice(prefix[0].length);
  const digits = rest.replace(/\D/g, '');
  for (let length = 1; length <= Math.min(CODE_DIGITS_MAX, digits.length); length++) {
    const phoneCode = digits.slice(0, length);
    if (!LISTED_CODES.has(phoneCode)) continue;
    const national = rest.slice(endOfDigits(rest, length)).replace(TRUNK_ZERO, '');
    // What stood between the code and the number, a bracket around the code included, goes.
    return { phoneCode, phoneNumber: national.replace(/^[\s.)-]+/, '') };
  }
  return undefined;
}

/** Where the text's first `count` digits end. */
function endOfDigits(text: string, count: number): number {
  let seen = 0;
  for (let index = 0; index < text.length; index++) {
    if (/\d/.test(text[index]) && ++seen === count) return index + 1;
  }
  return text.length;
}
