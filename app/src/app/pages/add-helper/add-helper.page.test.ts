import { AlertButton, AlertController, ToastController } from '@ionic/angular';
import { UserProfile } from '@vellisto/contracts';
import es from '../../../../public/assets/i18n/es.json';
import { BackendError } from '../../backend/backend-error';
import { FunctionsClient } from '../../backend/functions-client';
import { Contacts, PickedContact } from '../../platform/contacts';
import { ReadinessProvider } from '../../services/readiness.provider';
import { FakeAlertController, FakeToastController, OverlayLog } from '../../shared/testing/fake-overlays';
import { chooseIn, errorLine, IonicField, leave } from '../../shared/testing/form-fields';
import { openUserPage } from '../../shared/testing/page-fixture';
import { AddHelperPage } from './add-helper.page';

const ana: UserProfile = {
  name: 'Ana',
  lastname: 'lee',
  helpers: [{ name: 'Bo', phoneCode: '33', phoneNumber: '612' }],
};

interface Options {
  readonly language?: 'en' | 'de' | 'es';
  readonly contacts?: { available: boolean; pick: () => Promise<PickedContact | undefined> };
}

async function openForm({
  language = 'en',
  contacts = { available: true, pick: async () => undefined },
}: Options = {}) {
  const functions = { call: vi.fn(async (_name: string, _payload: object): Promise<unknown> => null) };
  const readiness = { noteRefused: vi.fn() };
  const navigation = { pop: vi.fn() };
  const log = new OverlayLog();
  const alerts = new FakeAlertController(log);
  const toasts = new FakeToastController(log);
  const { fixture, element, versions, profiles } = await openUserPage(
    AddHelperPage,
    { addHelper: vi.fn() },
    {
      language,
      navigation,
      providers: [
        { provide: FunctionsClient, useValue: functions },
        { provide: Contacts, useValue: contacts },
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: ReadinessProvider, useValue: readiness },
      ],
    },
  );
  const alertsShown = alerts.created;
  const toastsShown = toasts.created;
  /** Lets the promise chains started by a tap run out, then the view catch up. */
  const stable = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  const field = (selector: string) => element.querySelector<IonicField>(selector) as IonicField;
  const name = () => field('ion-input:not([type])');
  const code = () => field('ion-select');
  const number = () => field('ion-input[type="tel"]');
  const fill = async (values: { name?: string; phoneCode?: string; phoneNumber?: string }) => {
    if (values.name !== undefined)
      name().dispatchEvent(new CustomEvent('ionInput', { detail: { value: values.name } }));
    if (values.phoneCode !== undefined) chooseIn(code(), values.phoneCode);
    if (values.phoneNumber !== undefined)
      number().dispatchEvent(new CustomEvent('ionInput', { detail: { value: values.phoneNumber } }));
    await stable();
  };
  const button = (icon: string) =>
    element.querySelector(`ion-content ion-icon[name="${icon}"]`)?.closest('ion-button') as HTMLElement;
  /** Taps the content's save button and lets the saving run to its end. */
  const save = async () => {
    button('checkmark').click();
    await stable();
  };
  const answerSms = async (answer: string) => {
    const buttons = alertsShown.at(-1)?.buttons as AlertButton[];
    await buttons.find((candidate) => candidate.text === answer)?.handler?.(undefined);
  };
  return {
    element,
    versions,
    fill,
    save,
    button,
    answerSms,
    name,
    code,
    number,
    stable,
    profiles,
    functions,
    navigation,
    alertsShown,
    toastsShown,
    readiness,
  };
}

describe('AddHelperPage phoneValidation', () => {
  it.each<[string, { phoneCode?: string; phoneNumber: string }, { header: string; subHeader: string }]>([
    [
      'an empty number',
      { phoneCode: '34', phoneNumber: '' },
      { header: 'Phone Number', subHeader: 'Please, enter a phone number' },
    ],
    [
      'a number of blanks only',
      { phoneCode: '34', phoneNumber: '   ' },
      { header: 'Phone Number', subHeader: 'Please, enter a phone number' },
    ],
    [
      'a number beginning with 0',
      { phoneCode: '34', phoneNumber: '0612345678' },
      {
        header: 'Wrong phone number format',
        subHeader: 'Please, enter the phone number without the international code and without the first 0',
      },
    ],
    [
      'a number in international form',
      { phoneCode: '34', phoneNumber: '+34 612 345 678' },
      {
        header: 'Wrong phone number format',
        subHeader: 'Please, enter the phone number without the international code and without the first 0',
      },
    ],
    [
      'a valid number without a country',
      { phoneNumber: '612345678' },
      { header: 'Country', subHeader: 'Please choose the country' },
    ],
    [
      'a number that is empty and has no country: the number is checked first',
      { phoneNumber: '' },
      { header: 'Phone Number', subHeader: 'Please, enter a phone number' },
    ],
  ])('refuses %s with its problem alert and saves nothing', async (_, values, problem) => {
    const { fill, save, profiles, alertsShown, navigation } = await openForm();
    await fill({ name: 'Carla', ...values });
    await save();
    expect(alertsShown).toEqual([{ ...problem, buttons: ['Dismiss'] }]);
    expect(profiles.addHelper).not.toHaveBeenCalled();
    expect(navigation.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['three groups of digits lose their blanks', '612 345 678', '612345678'],
    ['dashes and brackets stay', '(612) 345-678', '(612)345-678'],
    ['a non-breaking space stays', '612\u00a0345', '612\u00a0345'],
    ['15 digits with the calling code are not too many', '1234567890123', '1234567890123'],
  ])('saves a number in which %s', async (_, typed, stored) => {
    const { versions, fill, save, number, profiles } = await openForm();
    versions.next(ana);
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: typed });
    await save();
    expect(number().value).toBe(stored);
    expect(profiles.addHelper).toHaveBeenCalledExactlyOnceWith('u1', [
      ...(ana.helpers ?? []),
      { name: 'Carla', phoneCode: '34', phoneNumber: stored },
    ]);
  });

  it('in German, asks for the country in the English words the German table holds', async () => {
    const { fill, save, alertsShown } = await openForm({ language: 'de' });
    await fill({ phoneNumber: '612345678' });
    await save();
    expect(alertsShown[0]).toMatchObject({ header: 'Land', subHeader: 'Please choose the country' });
  });

  it('in Spanish, titles the wrong-format alert in English', async () => {
    const { fill, save, alertsShown } = await openForm({ language: 'es' });
    await fill({ phoneCode: '34', phoneNumber: '0612' });
    await save();
    expect(alertsShown[0].header).toBe('Wrong phone number format');
    expect(alertsShown[0].subHeader).toBe(es['WITHOUT-INT']);
  });
});

describe('AddHelperPage number rule', () => {
  it.each<[string, string, string]>([
    ['slashes', '612/345/678', 'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.'],
    ['letters', '612abc678', 'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.'],
    [
      'an extension after "#"',
      '612345678#1',
      'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.',
    ],
    [
      'an extension in words',
      '612345678 ext 1',
      'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.',
    ],
    ['2 digits', '12', 'Too short: a phone number has at least 5 digits with the country code.'],
    [
      '16 digits with the calling code',
      '12345678901234',
      'Too long: a phone number has at most 15 digits with the country code.',
    ],
  ])('refuses a number with %s with a line under the field, and saves nothing', async (_, typed, line) => {
    const { versions, fill, save, number, profiles, alertsShown, navigation } = await openForm();
    versions.next(ana);
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: typed });
    expect(await errorLine(number())).toBe('');
    await save();
    expect(await errorLine(number())).toBe(line);
    expect(alertsShown).toEqual([]);
    expect([profiles.addHelper.mock.calls.length, navigation.pop.mock.calls.length]).toEqual([0, 0]);
  });

  it('tells the number is wrong once the field is left, in the language of the screen, and clears it once mended', async () => {
    const { fill, number } = await openForm({ language: 'es' });
    await fill({ phoneCode: '34', phoneNumber: '612/345/678' });
    leave(number());
    expect(await errorLine(number())).toBe(es['NUMBER-CHARACTERS']);
    await fill({ phoneNumber: '612 345 678' });
    expect(await errorLine(number())).toBe('');
  });
});

describe('AddHelperPage saving', () => {
  it('offers the SMS, returns to the list at once, and "Yes" asks to text "+34" and the digits with the first name', async () => {
    const { versions, fill, save, answerSms, stable, alertsShown, functions, navigation } = await openForm();
    versions.next(ana);
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: '612 345 678' });
    await save();
    expect(alertsShown[0]).toMatchObject({
      header: 'Send sms',
      message: 'Do you want us to send an SMS to alert Carla that you chose him ?',
    });
    expect(navigation.pop).toHaveBeenCalledOnce();
    expect(functions.call).not.toHaveBeenCalled();
    versions.next({
      ...ana,
      helpers: [...(ana.helpers ?? []), { name: 'Carla', phoneCode: '34', phoneNumber: '612345678' }],
    });
    await answerSms('Yes');
    await stable();
    expect(functions.call).toHaveBeenCalledExactlyOnceWith('warnAddedAsHelper', {
      number: '+34612345678',
      name: 'Ana',
    });
  });

  it('"Yes" waits until the stored list holds the new Helper, since only Helpers are texted', async () => {
    const { versions, fill, save, answerSms, stable, functions } = await openForm();
    versions.next(ana);
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: '612' });
    await save();
    await answerSms('Yes');
    await stable();
    expect(functions.call).not.toHaveBeenCalled();
    versions.next({ ...ana, sport: 'chess' });
    await stable();
    expect(functions.call).not.toHaveBeenCalled();
    versions.next({
      ...ana,
      helpers: [...(ana.helpers ?? []), { name: 'Carla', phoneCode: '34', phoneNumber: '612' }],
    });
    await stable();
    expect(functions.call).toHaveBeenCalledOnce();
  });

  it('"No" keeps the Helper saved and sends nothing', async () => {
    const { versions, fill, save, answerSms, stable, profiles, functions } = await openForm();
    versions.next({});
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: '612' });
    await save();
    versions.next({ helpers: [{ name: 'Carla', phoneCode: '34', phoneNumber: '612' }] });
    await answerSms('No');
    await stable();
    expect(profiles.addHelper).toHaveBeenCalledExactlyOnceWith('u1', [
      { name: 'Carla', phoneCode: '34', phoneNumber: '612' },
    ]);
    expect(functions.call).not.toHaveBeenCalled();
  });

  it('waits for the first delivery of the document before it writes, and appends to the list it delivered', async () => {
    const { versions, fill, save, stable, profiles, navigation } = await openForm();
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: '612' });
    await save();
    expect(profiles.addHelper).not.toHaveBeenCalled();
    expect(navigation.pop).not.toHaveBeenCalled();
    versions.next(ana);
    await stable();
    expect(profiles.addHelper).toHaveBeenCalledExactlyOnceWith('u1', [
      { name: 'Bo', phoneCode: '33', phoneNumber: '612' },
      { name: 'Carla', phoneCode: '34', phoneNumber: '612' },
    ]);
    expect(navigation.pop).toHaveBeenCalledOnce();
  });

  it('a second tap while the first save is waiting adds nothing more', async () => {
    const { versions, fill, save, stable, profiles } = await openForm();
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: '612' });
    await save();
    await save();
    versions.next({});
    await stable();
    expect(profiles.addHelper).toHaveBeenCalledOnce();
  });
});

describe('AddHelperPage refusals', () => {
  it('refuses a number already in the list, however written, and saves the next one', async () => {
    const { versions, fill, save, profiles, alertsShown, navigation } = await openForm();
    versions.next({ ...ana, helpers: [{ name: 'Bo', phoneCode: '34', phoneNumber: '612-345-678' }] });
    await fill({ name: 'Carla', phoneCode: '34', phoneNumber: '612 345 678' });
    await save();
    expect(alertsShown).toEqual([
      { header: 'Already a Helper', subHeader: 'Bo already has this phone number.', buttons: ['Dismiss'] },
    ]);
    expect([profiles.addHelper.mock.calls.length, navigation.pop.mock.calls.length]).toEqual([0, 0]);
    await fill({ phoneNumber: '612345679' });
    await save();
    expect(profiles.addHelper).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'the number, which the readiness line then names',
      new BackendError('invalid-request', 'number: must hold 5 to 15 digits'),
      'The SMS to Carla could not be sent. number: must hold 5 to 15 digits',
      1,
    ],
    [
      'the SMS for another reason',
      new BackendError('rate-limited', 'Too many attempts. Wait a few minutes and try again.'),
      'The SMS to Carla could not be sent. Too many attempts. Wait a few minutes and try again.',
      0,
    ],
  ])('tells the user when the server refuses %s', async (_, error, message, noted) => {
    const { versions, fill, save, answerSms, stable, functions, alertsShown, readiness } = await openForm();
    functions.call.mockRejectedValue(error);
    const carla = { name: 'Carla', phoneCode: '34', phoneNumber: '6123' };
    versions.next(ana);
    await fill(carla);
    await save();
    versions.next({ ...ana, helpers: [...(ana.helpers ?? []), carla] });
    await answerSms('Yes');
    await stable();
    expect(alertsShown.at(-1)).toEqual({ header: 'SMS not sent', message, buttons: ['Dismiss'] });
    expect(readiness.noteRefused.mock.calls).toEqual(noted ? [['346123']] : []);
  });
});

describe('AddHelperPage getContact', () => {
  it.each<[string, PickedContact | undefined, { name: string; phoneCode: unknown; phoneNumber: string }]>([
    [
      'a contact in international form gives its name, its country and the number after the code',
      { name: 'Dora Diaz', phoneNumber: '+34 600 11 22 33' },
      { name: 'Dora Diaz', phoneCode: '34', phoneNumber: '600 11 22 33' },
    ],
    [
      'a contact written with "00" for "+"',
      { name: 'Dora Diaz', phoneNumber: '0034 600-11-22-33' },
      { name: 'Dora Diaz', phoneCode: '34', phoneNumber: '600-11-22-33' },
    ],
    [
      'a contact with "(0)" after the code loses the 0 dialled only at home',
      { name: 'Ed Eve', phoneNumber: '+44 (0)20 7946 0958' },
      { name: 'Ed Eve', phoneCode: '44', phoneNumber: '20 7946 0958' },
    ],
    [
      "a contact of a code that a longer entry of the list begins with keeps the country's own code",
      { name: 'Fay Fox', phoneNumber: '+41 79 123 45 67' },
      { name: 'Fay Fox', phoneCode: '41', phoneNumber: '79 123 45 67' },
    ],
    [
      'a contact with brackets after the code',
      { name: 'Hal Hill', phoneNumber: '+1 (264) 497-1234' },
      { name: 'Hal Hill', phoneCode: '1', phoneNumber: '(264) 497-1234' },
    ],
    [
      'a contact in national form keeps the country chosen',
      { name: 'Dora Diaz', phoneNumber: '600 11 22 33' },
      { name: 'Dora Diaz', phoneCode: '33', phoneNumber: '600 11 22 33' },
    ],
    [
      'a contact of a code not in the list stays as stored',
      { name: 'Gil Gray', phoneNumber: '+995 555 12 34 56' },
      { name: 'Gil Gray', phoneCode: '33', phoneNumber: '+995 555 12 34 56' },
    ],
    [
      'a contact without a number gives only its name',
      { name: 'Dora Diaz' },
      { name: 'Dora Diaz', phoneCode: '33', phoneNumber: '612' },
    ],
    ['a cancelled picker changes nothing', undefined, { name: 'Carla', phoneCode: '33', phoneNumber: '612' }],
  ])('%s', async (_, picked, expected) => {
    const { fill, button, stable, name, code, number } = await openForm({
      contacts: { available: true, pick: async () => picked },
    });
    await fill({ name: 'Carla', phoneCode: '33', phoneNumber: '612' });
    button('people').click();
    await stable();
    expect({ name: name().value, phoneCode: code().value, phoneNumber: number().value }).toEqual(expected);
  });

  it('saves a contact in international form as its code and its bare number', async () => {
    const { versions, button, stable, save, profiles } = await openForm({
      contacts: { available: true, pick: async () => ({ name: 'Dora Diaz', phoneNumber: '+34 612 34 56 78' }) },
    });
    versions.next(ana);
    button('people').click();
    await stable();
    await save();
    expect(profiles.addHelper).toHaveBeenCalledExactlyOnceWith('u1', [
      ...(ana.helpers ?? []),
      { name: 'Dora Diaz', phoneCode: '34', phoneNumber: '612345678' },
    ]);
  });

  it('tells the user when the device offers no contacts', async () => {
    const pick = vi.fn(async () => undefined);
    const { button, stable, toastsShown } = await openForm({ contacts: { available: false, pick } });
    button('people').click();
    await stable();
    expect(pick).not.toHaveBeenCalled();
    expect(toastsShown).toEqual([
      { message: 'Contacts are not available on this device', duration: 3000, position: 'bottom' },
    ]);
  });
});
