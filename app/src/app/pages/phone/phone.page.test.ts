import { AlertController } from '@ionic/angular';
import { CALLING_CODES } from '../../shared/calling-codes';
import { FakeAlertController, OverlayLog } from '../../shared/testing/fake-overlays';
import { chooseIn, errorLine, IonicField, leave, typeInto } from '../../shared/testing/form-fields';
import { openUserPage } from '../../shared/testing/page-fixture';
import { PhonePage } from './phone.page';

const entry = (label: string) => CALLING_CODES.findIndex((option) => option.label === label);

async function openPhone() {
  const log = new OverlayLog();
  const { fixture, element, stable, deliver, profiles } = await openUserPage(
    PhonePage,
    { updateNumber: vi.fn((...args: unknown[]) => log.write(`write ${args.join(' ')}`)) },
    {
      navigation: { push: (name: string) => log.write(`push ${name}`) },
      providers: [{ provide: AlertController, useValue: new FakeAlertController(log) }],
    },
  );
  const select = element.querySelector('ion-select')!;
  const number = element.querySelector<IonicField>('ion-input')!;
  const confirm = element.querySelector<HTMLElement & { disabled: boolean }>('ion-button')!;
  const choose = async (label: string) => {
    chooseIn(select, entry(label));
    await stable();
  };
  const type = async (text: string) => {
    typeInto(number, text);
    await stable();
  };
  const prefix = () => element.querySelector('.code-prefix')?.textContent ?? '';
  return {
    page: fixture.componentInstance,
    fixture,
    deliver,
    profiles,
    select,
    number,
    confirm,
    choose,
    type,
    prefix,
    log,
  };
}

describe('PhonePage', () => {
  it('opens for a new user with no number, no code, no prefix and "Confirm" disabled', async () => {
    const { deliver, profiles, select, confirm, prefix } = await openPhone();
    await deliver({ email: 'ann@example.org', name: 'Ann', lastname: 'Lee' });
    expect(profiles.getUser).toHaveBeenCalledWith('u1');
    expect((select as HTMLElement & { value?: unknown }).value).toBeUndefined();
    expect(prefix()).toBe('');
    expect(confirm.disabled).toBe(true);
  });

  it('enables "Confirm" with one character and disables it again when the field is cleared', async () => {
    const { confirm, type } = await openPhone();
    await type('6');
    expect(confirm.disabled).toBe(false);
    await type('');
    expect(confirm.disabled).toBe(true);
  });

  it('keeps the prefix hidden while no code is chosen, even with a number typed', async () => {
    const { type, prefix } = await openPhone();
    await type('612345678');
    expect(prefix()).toBe('');
  });

  it('writes Spain (+34) and the number as typed, then pushes the extra information screen', async () => {
    const { page, choose, type, prefix, log } = await openPhone();
    await choose('Spain (+34)');
    await type('612 345 678');
    expect(prefix()).toBe('+34');
    await page.submitPhone();
    expect(log.entries).toEqual(['write 612 345 678 34 u1', 'push ExtraInfoPage']);
  });

  it.each([
    ['Georgia (+7880)', '+7880'],
    ['Canada (+1)', '+1'],
  ])('shows the prefix of %s as %s', async (label, shown) => {
    const { choose, type, prefix } = await openPhone();
    await choose(label);
    await type('5550100');
    expect(prefix()).toBe(shown);
  });

  it('marks the entry picked among several that share a code', async () => {
    const { select, choose } = await openPhone();
    await choose('Canada (+1)');
    expect((select as HTMLElement & { value?: unknown }).value).toBe(entry('Canada (+1)'));
  });

  it('asks for the country, writes nothing and stays when a number has no code', async () => {
    const { page, type, profiles, log } = await openPhone();
    await type('612345678');
    await page.submitPhone();
    expect(profiles.updateNumber).not.toHaveBeenCalled();
    expect(log.entries).toEqual(['alert: Country / Please choose the country']);
  });

  it.each([
    ['slashes', '612/345/678', 'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.'],
    [
      'an extension after "#"',
      '612345678#1',
      'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.',
    ],
    ['2 digits', '12', 'Too short: a phone number has at least 5 digits with the country code.'],
    [
      '17 digits with the code',
      '612345678901234',
      'Too long: a phone number has at most 15 digits with the country code.',
    ],
    [
      'the international code typed again',
      '0034 612 345 678',
      'Leave out the international code: the country is chosen in the list.',
    ],
  ])('refuses a number with %s with a line under the field, writes nothing and stays', async (_, typed, line) => {
    const { page, choose, type, profiles, log, number } = await openPhone();
    await choose('Spain (+34)');
    await type(typed);
    expect(await errorLine(number)).toBe('');
    await page.submitPhone();
    expect(await errorLine(number)).toBe(line);
    expect(profiles.updateNumber).not.toHaveBeenCalled();
    expect(log.entries).toEqual([]);
  });

  it('tells the number is wrong once the field is left, and clears the line once it is mended', async () => {
    const { choose, type, number } = await openPhone();
    await choose('Spain (+34)');
    await type('612abc678');
    leave(number);
    expect(await errorLine(number)).toBe(
      'Only digits, blanks, dashes, dots and brackets: no letters, "/", "#" or extension.',
    );
    await type('612 345 678');
    expect(await errorLine(number)).toBe('');
  });

  it('takes a stored number and code from every version of the document', async () => {
    const { fixture, deliver, type, prefix } = await openPhone();
    await type('999');
    await deliver({ phoneCode: '33', phoneNumber: '612345678' });
    expect(prefix()).toBe('+33');
    expect(fixture.componentInstance['phoneNumber']()).toBe('612345678');
  });
});
