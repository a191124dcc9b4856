import { RegionCode, ShortNumberInfo } from 'google-libphonenumber';
import table from '../../../../public/assets/emergency_number.json';
import type { EmergencyRecord, ServiceNumbers } from '../emergency-record';
import { EmergencyChoice, emergencyChoice, Service, SERVICES } from './emergency-choice';
import { fallbackNumber, isEmergencyNumber } from './emergency-number-check';
import { SERVICE_CORRECTIONS } from './service-corrections';

const records = table as readonly EmergencyRecord[];
const record = (code: string) => records.find((r) => r.Country.ISOCode === code) as EmergencyRecord;
const shortNumbers = ShortNumberInfo.getInstance();

/** The full library decides, apart from the two numbers every handset places as emergency calls. */
const reachesHelp = (number: string, region: string) =>
  /^\d+$/.test(number) &&
  (number === '112' || number === '911' || shortNumbers.isEmergencyNumber(number, region as RegionCode));

/** "112" for a number dialled at once, "Police/Ambulance/Fire" for the sheet. */
const shown = (choice: EmergencyChoice) =>
  'dial' in choice ? choice.dial : SERVICES.map((service) => choice.sheet[service]).join('/');

const dialledNumbers = (choice: EmergencyChoice) =>
  'dial' in choice ? [choice.dial] : SERVICES.map((service) => choice.sheet[service]);

const first = (numbers: ServiceNumbers) => [numbers.GSM?.[0], numbers.All?.[0]].find((number) => number) ?? undefined;

/** What the table alone made a press dial: one number, or per service a number or none. */
function tableChoice(r: EmergencyRecord): { dial: string } | { sheet: Record<Service, string | undefined> } {
  if (r.Member_112) return { dial: '112' };
  const dispatch = first(r.Dispatch);
  if (dispatch) return { dial: dispatch };
  return { sheet: { Police: first(r.Police), Ambulance: first(r.Ambulance), Fire: first(r.Fire) } };
}

describe('emergencyChoice over the 249 countries and territories of the table', () => {
  it.each(records.map((r) => [r.Country.ISOCode, r] as const))(
    '%s: every number a press can dial reaches an emergency service there',
    (code, r) => {
      const refused = dialledNumbers(emergencyChoice(r)).filter((number) => !reachesHelp(number, code));
      expect(refused).toEqual([]);
    },
  );

  it.each(records.map((r) => [r.Country.ISOCode, r] as const))(
    '%s: every number the table already has right is kept, unless corrected (a national number corrects all)',
    (code, r) => {
      const before = tableChoice(r);
      const after = emergencyChoice(r);
      const corrections = SERVICE_CORRECTIONS[code] ?? {};
      const afterFor = (service: Service) => ('dial' in after ? after.dial : after.sheet[service]);
      const lost =
        'dial' in before
          ? reachesHelp(before.dial, code) && !corrections.Dispatch && shown(after) !== before.dial
            ? [before.dial]
            : []
          : SERVICES.filter((service) => {
              const number = before.sheet[service];
              const corrected = corrections.Dispatch ?? corrections[service];
              return number && reachesHelp(number, code) && !corrected && afterFor(service) !== number;
            });
      expect(lost).toEqual([]);
    },
  );
});

describe('emergencyChoice', () => {
  it.each([
    ['JP', '110/119/119', 'the table, all answered'],
    ['ES', '112', 'takes 112'],
    ['US', '911', 'its dispatch number'],
    ['GB', '112', 'takes 112, beside 999'],
    ['AU', '112', 'dispatch GSM 112 beside Fixed 000'],
    ['CN', '110/120/119', 'the table, all answered'],
    ['YE', '194/191/191', 'the table, all answered'],
    ['IL', '100/101/102', 'the table, all answered'],
    ['NZ', '112', 'takes 112, though its own number is 111'],
    ['PH', '112', 'dispatch 116, a number nobody answers as an emergency'],
    ['PE', '105', 'dispatch 011, not an emergency number there'],
    ['CU', '104', 'dispatch 26811, a local number'],
    ['NA', '10111', 'Police 1011, Ambulance and Fire local numbers: the country’s own number for all three'],
    ['MY', '112', 'Police and Ambulance 112, Fire 994: 112 for all three, so at once'],
    ['TD', '17/17/18', 'no Ambulance number: the country’s own number'],
    ['GA', '1730/18/18', 'a range for the Ambulance number'],
    ['AF', '112', 'no number at all'],
    ['TF', '112', 'a text for the only number, and no metadata'],
    ['AR', '101/107/100', 'Ambulance and Fire swapped in the table'],
    ['VN', '113/115/114', '03/05/08 in the table'],
    ['HN', '911', '119/195/198 in the table, replaced by the national 911'],
    ['UY', '911', 'dispatch 999 in the table, replaced by 911'],
    ['PY', '911', 'dispatch 00 in the table'],
    ['TH', '191/1669/199', 'Ambulance 191 (the police) in the table'],
    ['EC', '911', 'Police 101 and Ambulance 131 in the table, lines replaced by 911'],
    ['LB', '112/140/112', 'Police 110 and Ambulance 113 in the table, and no Fire number'],
  ])('%s dials %s (%s)', (code, expected) => {
    expect(shown(emergencyChoice(record(code)))).toBe(expected);
  });
});

describe('isEmergencyNumber and fallbackNumber', () => {
  it.each<[number: string, region: string, answered: boolean]>([
    ['911', 'FR', true],
    ['112', 'AQ', true],
    ['000', 'AU', true],
    ['116', 'PH', false],
    [' 911', 'BW', false],
    ['776111-5', 'GH', false],
    ['1300\u20101399', 'GA', false],
    ['No Permanent Population', 'TF', false],
    ['1120', 'PH', false],
  ])('"%s" in %s: %s', (number, region, answered) => {
    expect(isEmergencyNumber(number, region)).toBe(answered);
  });

  it.each([
    ['PH', '112'],
    ['NA', '10111'],
    ['AQ', '112'],
    ['GN', '112'],
  ])('falls back to %s’s own number %s, or 112 where the metadata has none', (region, number) => {
    expect(fallbackNumber(region)).toBe(number);
  });
});
