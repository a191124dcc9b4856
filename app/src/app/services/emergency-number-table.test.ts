import { describe, it, expect } from 'vitest';
import table from '../../../public/assets/emergency_number.json';
import { EmergencyRecord, ServiceNumbers } from './emergency-record';

const records = table as readonly EmergencyRecord[];

const CODES =
  'AF AX AL DZ AS AD AO AI AQ AG AR AM AW AU AT AZ BS BH BD BB BY BE BZ BJ BM BT BO BQ BA BW BV BR IO BN BG BF ' +
  'BI CV KH CM CA KY CF TD CL CN CX CC CO KM CG CD CK CR CI HR CU CW CY CZ DK DJ DM DO EC EG SV GQ ER EE ET FK ' +
  'FO FJ FI FR GF PF TF GA GM GE DE GH GI GR GL GD GP GU GT GG GN GW GY HT HM VA HN HK HU IS IN ID IR IQ IE IM ' +
  'IL IT JM JP JE JO KZ KE KI KP KR KW KG LA LV LB LS LR LY LI LT LU MO MK MG MW MY MV ML MT MH MQ MR MU YT MX ' +
  'FM MD MC MN ME MS MA MZ MM NA NR NP NL NC NZ NI NE NG NU NF MP NO OM PK PW PS PA PG PY PE PH PN PL PT PR QA ' +
  'RE RO RU RW BL SH KN LC MF PM VC WS SM ST SA SN RS SC SL SG SX SK SI SB SO ZA GS SS ES LK SD SR SJ SZ SE CH ' +
  'SY TW TJ TZ TH TL TG TK TO TT TN TR TM TC TV UG UA AE GB UM US UY UZ VU VE VN VG VI WF EH YE ZM ZW';

/** Countries that take 112: the choice dials 112 whatever else they hold. */
const MEMBER_112 =
  'AX AL AM AT AZ BE BA BR BG CR HR CY CZ DK DO EG EE FO FI FR GE DE GI GR GL VA HU IS IN IE IT JE JO KZ KW LV ' +
  'LT LU MO MK MT MU MC ME NL NZ PA PL PT RO RU SA SN RS SK SI ES SE CH TL UA AE GB VU';

/** Code and the number of the Dispatch GSM array. */
const DISPATCH_GSM = ['AU 112', 'CA 112', 'HK 112', 'LR 911', 'ZA 112', 'UG 112'];

/** Code and the first Dispatch All number. */
const DISPATCH_ALL = [
  'AS 911',
  'AG 999',
  'AW 911',
  'BS 911',
  'BH 999',
  'BD 999',
  'BZ 911',
  'BM 911',
  'BO 911',
  'BQ 911',
  'BW 997',
  'KY 911',
  'CO 123',
  'CU 26811',
  'DM 999',
  'SV 999',
  'FK 999',
  'FJ 911',
  'GF 112',
  'GU 911',
  'GY 999',
  'IM 999',
  'KE 999',
  'KG 103',
  'LY 193',
  'MX 911',
  'MM 999',
  'OM 999',
  'PK 15',
  'PW 911',
  'PY 00',
  'PE 011',
  'PH 116',
  'PR 911',
  'QA 999',
  'SH 911',
  'KN 911',
  'LC 999',
  'VC 999',
  'WS 999',
  'SC 999',
  'SB 911',
  'TZ 112',
  'TO 911',
  'TC 999',
  'TV 911',
  'US 911',
  'UY 999',
  'UZ 03',
  'VE 171',
  'VG 999',
  'VI 911',
  'ZM 999',
  'ZW 999',
];

/**
 * Code and the numbers the service sheet reads, as Police/Ambulance/Fire: the GSM number (marked " GSM")
 * where there is one, else the first All number, "-" for [null].
 */
const SHEET_NUMBERS = [
  'DZ 17/21606666/14',
  'AD 110/118/118',
  'AO 110/118/118',
  'AR 101/101/107',
  'BB 211/511/311',
  'BY 102/103/101',
  'BT 113/110/112',
  'BN 993/991/995',
  'CV 132/130/131',
  'KH 117/119/118',
  'TD 17/-/18',
  'CL 133/131/132',
  'CN 110/120/119',
  'CK 999/998/996',
  'CI 110/-/180',
  'CW 444444/112/114',
  'DJ 17/351351/18',
  'EC 101/131/-',
  'ET 91/92/93',
  'PF 17/15/18',
  'TF -/No Permanent Population/-',
  'GA 1730/1300\u20101399/18',
  'GM 17/16/18',
  'GH 999/776111-5/192',
  'GD 911/434/112',
  'GP 17/18/18',
  'GT 110/123/123',
  'HT 114/118/-',
  'HN 119/195/198',
  'ID 112 GSM/118/113',
  'IR 112 GSM/115/123',
  'IL 100/101/102',
  'JM 119/110/110',
  'JP 110/119/119',
  'KI 992/994/993',
  'KR 112/119/119',
  'LB 110/113/-',
  'LS 123/121/122',
  'LI 112/144/118',
  'MW 997/998/999',
  'MY 112 GSM/112 GSM/994',
  'MV 119/102/999',
  'ML 18/15/17',
  'MH 625 8666/625 4111/-',
  'MQ 17/15/18',
  'MR 117/-/118',
  'MD 112 GSM/903/901',
  'MN 102/103/101',
  'MS 999/911/-',
  'MA 19/15/15',
  'MZ 119/117/198',
  'NA 1011/2032276/2032270',
  'NP 110/102/101',
  'NI 118/128/115',
  'NG -/199/-',
  'NO 112/113/110',
  'PS 100/101/101',
  'PG 000/-/110',
  'RE 17/112/18',
  'RW 112/912/112',
  'SM 112/118/115',
  'SL 999/999/019',
  'SG 999/995/995',
  'LK 112/110/110',
  'SY 112/110/113',
  'TW 110/119/119',
  'TJ -/03/-',
  'TH 191/191/199',
  'TG 101/-/-',
  'TT 999/990/990',
  'TN 197/190/198',
  'TR 155/112/110',
  'TM 02/03/01',
  'VN 03/05/08',
  'EH -/150/-',
  'YE 194/191/191',
];

/** Countries with no number for any service. */
const NO_NUMBER =
  'AF AI AQ BJ BV IO BF BI CM CF CX CC KM CG CD GQ ER GG GN GW HM IQ KP LA MG YT FM NR NC NE NU NF MP PN BL MF ' +
  'PM ST SX SO GS SS SD SR SJ SZ TK UM WF';

const LOCAL_ONLY = 'AF BJ BF BI CM CF KM CG CD GQ ER GN GW IQ KP LA MG FM NR NE ST SO SD SR SZ';

const NO_DATA = ['AI', 'AQ', 'BV', 'CX', 'HM', 'NC', 'PN'];
const TRAFFIC = ['CN 122', 'IN 103', 'JO 190'];

const SERVICES = ['Ambulance', 'Fire', 'Police', 'Dispatch'] as const;
type Service = (typeof SERVICES)[number];
const BLOCKS = ['Ambulance', 'Fire', 'Police', 'Traffic', 'Dispatch'] as const;
const KINDS = ['All', 'GSM', 'Fixed'] as const;

const codeOf = (r: EmergencyRecord): string => r.Country.ISOCode;
const codesWhere = (test: (r: EmergencyRecord) => boolean): string[] => records.filter(test).map(codeOf);
const splitRow = (row: string): [code: string, rest: string] => [row.slice(0, 2), row.slice(3)];
const sameArray = (numbers: ServiceNumbers['All'], expected: readonly (string | null)[]): boolean =>
  JSON.stringify(numbers) === JSON.stringify(expected);

function record(code: string): EmergencyRecord {
  const found = records.find((r) => codeOf(r) === code);
  if (!found) throw new Error(`no record for ${code}`);
  return found;
}

/** What the choice reads of a service: the GSM number first, else the first All number. */
function shown(block: ServiceNumbers): string {
  if (block.GSM) return `${block.GSM[0]} GSM`;
  return block.All?.[0] ?? '-';
}

/** A Dispatch block that offers no number to dial: [null], only the empty string, or []. */
function hasNoDispatchNumber(r: EmergencyRecord): boolean {
  const all = r.Dispatch.All;
  return !r.Dispatch.GSM && (sameArray(all, [null]) || sameArray(all, ['']) || sameArray(all, []));
}

interface Entry {
  readonly at: string;
  readonly value: string | null;
}

const entries: Entry[] = records.flatMap((r) =>
  BLOCKS.flatMap((name) =>
    KINDS.flatMap((kind) =>
      (r[name]?.[kind] ?? []).map((value, i) => ({ at: `${codeOf(r)} ${name} ${kind}[${i}]`, value })),
    ),
  ),
);

describe('emergency number table', () => {
  it('holds the 249 countries in file order, each code once', () => {
    expect(records.map(codeOf).join(' ')).toBe(CODES);
    expect(new Set(records.map(codeOf)).size).toBe(249);
    expect(records.filter((r) => !/^[A-Z]{2}$/.test(codeOf(r)))).toEqual([]);
  });

  it('is sorted by English name with case and accents ignored', () => {
    const collator = new Intl.Collator('en', { sensitivity: 'base' });
    const names = records.map((r) => r.Country.Name);
    const unordered = names.slice(1).filter((name, i) => collator.compare(names[i], name) >= 0);
    expect(unordered).toEqual([]);
    expect(names.slice(0, 3)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    expect(record('CI').Country.Name).toBe("Côte d'Ivoire");
    expect(record('IR').Country.Name).toBe('Iran, Islamic Republic of');
    expect(record('MF').Country.Name).toBe('Saint Martin (French part)');
    expect(names[248]).toBe('Zimbabwe');
  });

  it('gives every record the keys of the format in order', () => {
    const hasTraffic = TRAFFIC.map((row) => splitRow(row)[0]);
    const expectedKeys = (code: string): string[] => [
      'Country',
      'Ambulance',
      'Fire',
      'Police',
      ...(hasTraffic.includes(code) ? ['Traffic'] : []),
      'Dispatch',
      'Member_112',
      'LocalOnly',
      ...(code === 'NC' ? ['Notes', 'NoData'] : NO_DATA.includes(code) ? ['NoData', 'Notes'] : ['Notes']),
    ];
    expect(records.map((r) => `${codeOf(r)} ${Object.keys(r).join(' ')}`)).toEqual(
      records.map((r) => `${codeOf(r)} ${expectedKeys(codeOf(r)).join(' ')}`),
    );
    expect(records.filter((r) => Object.keys(r.Country).join() !== 'Name,ISOCode,ISONumeric')).toEqual([]);
    expect(records.filter((r) => typeof r.Member_112 !== 'boolean' || typeof r.LocalOnly !== 'boolean')).toEqual([]);
  });

  it('has unique ISO numeric codes written without leading zeros', () => {
    const numerics = records.map((r) => r.Country.ISONumeric);
    expect(numerics.filter((n) => !/^[1-9]\d*$/.test(n))).toEqual([]);
    expect(new Set(numerics).size).toBe(249);
    expect(['AF', 'AX', 'ZW'].map((code) => record(code).Country.ISONumeric)).toEqual(['4', '248', '716']);
  });

  it('has All in every block except where GSM or Fixed stand, one number each', () => {
    const layouts = records.flatMap((r) =>
      BLOCKS.flatMap((name) => {
        const block = r[name];
        const keys = block ? Object.keys(block).join(' ') : 'All';
        return keys === 'All' ? [] : [`${codeOf(r)} ${name} ${keys}`];
      }),
    );
    expect(layouts.sort()).toEqual([
      'AU Dispatch Fixed GSM',
      'CA Dispatch All GSM',
      'HK Dispatch All GSM',
      'ID Police All GSM',
      'IR Police All GSM',
      'LR Dispatch GSM',
      'MD Police All GSM',
      'MY Ambulance All GSM',
      'MY Police All GSM',
      'UG Dispatch GSM Fixed',
      'ZA Dispatch All GSM',
    ]);
    const gsmOrFixed = records.flatMap((r) => BLOCKS.flatMap((name) => [r[name]?.GSM, r[name]?.Fixed]));
    expect(gsmOrFixed.filter((numbers) => numbers && numbers.length !== 1)).toEqual([]);
    expect(records.filter((r) => r.Traffic).map((r) => `${codeOf(r)} ${r.Traffic?.All?.join()}`)).toEqual(TRAFFIC);
  });

  it.each<[code: string, service: Service, block: ServiceNumbers]>([
    ['AU', 'Dispatch', { Fixed: ['000'], GSM: ['112'] }],
    ['LR', 'Dispatch', { GSM: ['911'] }],
    ['UG', 'Dispatch', { GSM: ['112'], Fixed: ['999'] }],
    ['ZA', 'Dispatch', { All: [null], GSM: ['112'] }],
    ['CA', 'Dispatch', { All: ['911'], GSM: ['112'] }],
    ['ID', 'Police', { All: ['110'], GSM: ['112'] }],
    ['IR', 'Police', { All: ['110'], GSM: ['112'] }],
    ['MD', 'Police', { All: ['902'], GSM: ['112'] }],
    ['MY', 'Police', { All: ['999'], GSM: ['112'] }],
    ['MY', 'Ambulance', { All: ['999'], GSM: ['112'] }],
    ['BB', 'Dispatch', { All: [] }],
    ['TM', 'Dispatch', { All: [] }],
    ['MY', 'Dispatch', { All: [''] }],
    ['CI', 'Police', { All: ['110', '111', '170'] }],
  ])('%s %s is %j', (code, service, block) => {
    expect(record(code)[service]).toStrictEqual(block);
  });

  it('holds numbers only as strings, null where none is known', () => {
    expect(entries.filter((e) => e.value !== null && typeof e.value !== 'string')).toEqual([]);
    const numbers = entries.flatMap((e) =>
      e.value === null || e.value === 'No Permanent Population' ? [] : [e.value],
    );
    expect(Math.max(...numbers.map((n) => n.length))).toBe(9);
    expect(entries.filter((e) => e.value === null && !e.at.endsWith('All[0]'))).toEqual([]);
  });

  it('holds bare digits in every entry but the odd ones', () => {
    const odd = entries.filter((e) => e.value !== null && e.value !== '' && !/^\d+$/.test(e.value));
    expect(odd.map((e) => `${e.at} ${JSON.stringify(e.value)}`).sort()).toEqual([
      'BW Dispatch All[1] " 911"',
      'GA Ambulance All[0] "1300\u20101399"',
      'GH Ambulance All[0] "776111-5"',
      'HN Ambulance All[1] " 37 8654"',
      'LS Police All[1] " 124"',
      'MH Ambulance All[0] "625 4111"',
      'MH Police All[0] "625 8666"',
      'PE Dispatch All[1] " 5114"',
      'TC Dispatch All[1] " 911"',
      'TF Ambulance All[0] "No Permanent Population"',
    ]);
  });

  it.each<[service: Service, count: number]>([
    ['Ambulance', 134],
    ['Fire', 139],
    ['Police', 133],
    ['Dispatch', 131],
  ])('has [null] as the All of %i %s blocks', (service, count) => {
    expect(codesWhere((r) => sameArray(r[service].All, [null]))).toHaveLength(count);
  });

  it('has empty strings and empty arrays only where stated', () => {
    const onlyEmpty = (service: Service): string[] => codesWhere((r) => sameArray(r[service].All, ['']));
    expect(onlyEmpty('Dispatch')).toHaveLength(44);
    expect(onlyEmpty('Ambulance')).toEqual(['DK', 'DE', 'PA']);
    expect(onlyEmpty('Fire')).toEqual(['DK', 'DE', 'LV']);
    expect(onlyEmpty('Police')).toEqual([]);
    expect(['DK', 'DE', 'PA', 'LV'].filter((code) => !record(code).Member_112)).toEqual([]);
    expect(entries.filter((e) => e.value === '' && !e.at.endsWith('All[0]'))).toEqual([]);
    const emptyArrays = SERVICES.flatMap((s) => codesWhere((r) => sameArray(r[s].All, [])).map((c) => `${c} ${s}`));
    expect(emptyArrays).toEqual(['BB Dispatch', 'TM Dispatch']);
  });

  it('has 22 All arrays of two numbers and one of three, spread over the services as stated', () => {
    const sizes = (service: Service): number[] =>
      records.map((r) => r[service].All?.length ?? 0).filter((size) => size > 1);
    expect(SERVICES.map((s) => sizes(s).length)).toEqual([3, 3, 8, 9]);
    expect(SERVICES.flatMap(sizes).sort()).toEqual([...Array<number>(22).fill(2), 3]);
  });

  it('marks 112, LocalOnly, NoData and the notes as stated', () => {
    expect(codesWhere((r) => r.Member_112).join(' ')).toBe(MEMBER_112);
    expect(codesWhere((r) => r.LocalOnly).join(' ')).toBe(LOCAL_ONLY);
    expect(records.filter((r) => 'NoData' in r).map((r) => `${codeOf(r)} ${r.NoData}`)).toEqual(
      NO_DATA.map((code) => `${code} true`),
    );
    const notesFalse = [...LOCAL_ONLY.split(' ').filter((c) => c !== 'BJ' && c !== 'LA'), 'SN', 'TL'];
    expect(codesWhere((r) => r.Notes === false).sort()).toEqual(notesFalse.sort());
    expect(codesWhere((r) => r.Notes === null)).toEqual(['LK']);
    expect(codesWhere((r) => r.Notes === 'Uninhabited')).toEqual(['BV']);
    expect(codesWhere((r) => r.Notes === '')).toHaveLength(222);
  });

  it('puts every country in exactly one group of the number choice', () => {
    const grouped = [
      ...MEMBER_112.split(' '),
      ...[...DISPATCH_GSM, ...DISPATCH_ALL, ...SHEET_NUMBERS].map((row) => splitRow(row)[0]),
      ...NO_NUMBER.split(' '),
    ];
    expect(grouped).toHaveLength(249);
    expect(grouped.sort()).toEqual(CODES.split(' ').sort());
  });

  it.each(['GB 999', 'NZ 111', 'JO 911'])('still carries another Dispatch number for the 112 country %s', (row) => {
    const [code, number] = splitRow(row);
    expect(record(code).Member_112).toBe(true);
    expect(record(code).Dispatch.All?.[0]).toBe(number);
  });

  it.each(DISPATCH_GSM)('gives a Dispatch GSM number: %s', (row) => {
    const [code, number] = splitRow(row);
    const r = record(code);
    expect(r.Member_112).toBe(false);
    expect(r.Dispatch.GSM).toEqual([number]);
  });

  it.each(DISPATCH_ALL)('gives a first Dispatch All number and no GSM: %s', (row) => {
    const [code, number] = splitRow(row);
    const r = record(code);
    expect(r.Member_112).toBe(false);
    expect(r.Dispatch.GSM).toBeUndefined();
    expect(r.Dispatch.All?.[0]).toBe(number);
  });

  it.each(SHEET_NUMBERS)('gives no Dispatch number, Police/Ambulance/Fire as %s', (row) => {
    const [code, numbers] = splitRow(row);
    const r = record(code);
    expect(r.Member_112).toBe(false);
    expect(hasNoDispatchNumber(r)).toBe(true);
    expect(`${shown(r.Police)}/${shown(r.Ambulance)}/${shown(r.Fire)}`).toBe(numbers);
  });

  it.each(NO_NUMBER.split(' '))('gives no number at all for %s', (code) => {
    const r = record(code);
    expect(r.Member_112).toBe(false);
    expect(hasNoDispatchNumber(r)).toBe(true);
    expect([r.Police, r.Ambulance, r.Fire]).toStrictEqual([{ All: [null] }, { All: [null] }, { All: [null] }]);
  });
});
