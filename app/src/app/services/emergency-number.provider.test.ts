import { TestBed } from '@angular/core/testing';
import { ActionSheetButton, ActionSheetController, ActionSheetOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import { CallProvider } from './call.provider';
import { EmergencyNumberProvider } from './emergency-number.provider';
import { GpsProvider } from './gps.provider';

function setUp({ gpsCode = null }: { gpsCode?: string | null } = {}) {
  const calls = { call: vi.fn((_number: string) => Promise.resolve()) };
  const sheets: ActionSheetOptions[] = [];
  const presented = { present: () => Promise.resolve() };
  TestBed.configureTestingModule({
    providers: [
      { provide: GpsProvider, useValue: { getCode: () => gpsCode } },
      { provide: CallProvider, useValue: calls },
      {
        provide: ActionSheetController,
        useValue: { create: (o: ActionSheetOptions) => (sheets.push(o), Promise.resolve(presented)) },
      },
      { provide: TranslateService, useValue: { instant: (key: string) => (en as Record<string, string>)[key] ?? key } },
    ],
  });
  const provider = TestBed.inject(EmergencyNumberProvider);
  const dialled = () => calls.call.mock.calls.map(([number]) => number);
  return { provider, sheets, dialled };
}

/** Presses the sheet's button with `text`, as a tap would. */
function press(sheet: ActionSheetOptions, text: string): void {
  const button = sheet.buttons.find((b): b is ActionSheetButton => typeof b !== 'string' && b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  void button.handler?.();
}

describe('EmergencyNumberProvider.chooseNumber with a country', () => {
  it.each([
    ['GB', '112', 'takes 112, though its dispatch number is 999'],
    ['IN', '112', 'takes 112 and also has a traffic number'],
    ['JO', '112', 'takes 112, though its dispatch number is 911'],
    ['CA', '112', 'has dispatch GSM 112 beside All 911'],
    ['AU', '112', 'has dispatch Fixed 000 and GSM 112, no All'],
    ['LR', '911', 'has only dispatch GSM 911'],
    ['UG', '112', 'has dispatch GSM 112 and Fixed 999, no All'],
    ['ZA', '112', 'has dispatch GSM 112 beside All [null]'],
    ['US', '911', 'has dispatch All 911'],
    ['PY', '911', 'has dispatch 00, replaced by the national 911'],
    ['PE', '105', 'has dispatch 011, which is no emergency number there, and never uses " 5114"'],
    ['UZ', '03', 'keeps the leading zero of 03'],
    ['GF', '112', 'has 112 as its dispatch number without taking part in 112'],
  ])('%s dials %s (%s)', (code, number) => {
    const { provider, sheets, dialled } = setUp();
    expect(provider.chooseNumber(code)).toBe(0);
    expect(dialled()).toEqual([number]);
    expect(sheets).toEqual([]);
  });

  it.each([
    ['BB', '211', '511', '311', 'dispatch All is []'],
    ['TM', '02', '03', '01', 'dispatch All is []'],
    ['ID', '112', '118', '113', 'police from GSM, not from All 110'],
    ['YE', '194', '191', '191', 'dispatch All is [null]'],
    ['TD', '17', '17', '18', 'no ambulance number: the country\u2019s own emergency number'],
    ['GA', '1730', '18', '18', 'a range for the ambulance number'],
    ['AR', '101', '107', '100', 'ambulance and fire swapped in the table'],
    ['VN', '113', '115', '114', 'numbers that are no emergency numbers there'],
  ])('%s offers the sheet: Police %s, Ambulance %s, Firefighters %s (%s)', (code, police, ambulance, fire) => {
    const { provider, sheets, dialled } = setUp();
    expect(provider.chooseNumber(code)).toBe(0);
    expect(dialled()).toEqual([]);
    expect(sheets).toHaveLength(1);
    const [sheet] = sheets;
    expect(sheet.header).toBe('Who do you want to call ?');
    expect(sheet.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Police',
      'Ambulance',
      'Firefighters',
      'Cancel',
    ]);
    for (const text of ['Police', 'Ambulance', 'Firefighters']) press(sheet, text);
    expect(dialled()).toEqual([police, ambulance, fire]);
  });

  it.each([
    ['AF', '112', 'no number at all'],
    ['TF', '112', 'a text for the only number'],
    ['PH', '112', 'dispatch 116, which is no emergency number there'],
    ['HN', '911', 'the national number in place of the three of the table'],
  ])('%s dials %s without a sheet (%s)', (code, number) => {
    const { provider, sheets, dialled } = setUp();
    expect(provider.chooseNumber(code)).toBe(0);
    expect(dialled()).toEqual([number]);
    expect(sheets).toEqual([]);
  });

  it('ends the sheet with a Cancel button that calls no one', () => {
    const { provider, sheets } = setUp();
    provider.chooseNumber('YE');
    expect(sheets[0].buttons.at(-1)).toEqual({ text: 'Cancel', role: 'cancel' });
  });

  it('lets a sheet button work on the record of the latest lookup', () => {
    const { provider, sheets, dialled } = setUp();
    provider.chooseNumber('BB');
    provider.chooseNumber('US');
    press(sheets[0], 'Police');
    expect(dialled()).toEqual(['911', '911']);
  });
});

describe('EmergencyNumberProvider.chooseNumber without a usable country', () => {
  it.each<[label: string, code: string | null | undefined, gpsCode: string | null, result: 0 | 1, dialled: string[]]>([
    ['no code and no country from the position', undefined, null, 1, []],
    ['a null code and no country from the position', null, null, 1, []],
    ['an empty code, even with a country from the position', '', 'FR', 1, []],
    ['no code, with the country of the position', undefined, 'US', 0, ['911']],
    ['a code that differs from the country of the position', 'US', 'FR', 0, ['911']],
  ])('%s', (_label, code, gpsCode, result, numbers) => {
    const { provider, sheets, dialled } = setUp({ gpsCode });
    expect(provider.chooseNumber(code)).toBe(result);
    expect(dialled()).toEqual(numbers);
    expect(sheets).toEqual([]);
  });

  it.each<[label: string, code: string]>([
    ['a code with no record', 'ZZ'],
    ['a code in lower case, which matches no record', 'fr'],
  ])('dials 112 for %s', (_label, code) => {
    const { provider, sheets, dialled } = setUp();
    expect(provider.chooseNumber(code)).toBe(0);
    expect(dialled()).toEqual(['112']);
    expect(sheets).toEqual([]);
  });
});
