import { UserProfile } from '@vellisto/contracts';
import { chooseIn, IonicField, typeInto } from '../../shared/testing/form-fields';
import { CONSENTED } from '../../shared/testing/health-consent';
import { openUserPage } from '../../shared/testing/page-fixture';
import { ExtraInfoPage } from './extra-info.page';

/** The screen for a user who has consented to the processing of health data, unless `consented` is false. */
async function openExtraInfo({ consented = true } = {}) {
  const order: string[] = [];
  const opened = await openUserPage(
    ExtraInfoPage,
    { updateExtraInfo: vi.fn((..._values: unknown[]) => void order.push('write')) },
    { navigation: { setRoot: (name: string) => void order.push(`root ${name}`) } },
  );
  const { fixture, element, stable, profiles } = opened;
  const deliver = (version: UserProfile) => opened.deliver(consented ? { ...CONSENTED, ...version } : version);
  await deliver({});
  const [gender, weightUnit, sizeUnit] = Array.from(element.querySelectorAll('ion-select'));
  const [, weight, size] = Array.from(element.querySelectorAll<IonicField>('ion-input'));
  const choose = async (select: HTMLElement, value: string) => {
    chooseIn(select, value);
    await stable();
  };
  return {
    page: fixture.componentInstance,
    element,
    gender,
    weightUnit,
    sizeUnit,
    weight,
    size,
    choose,
    deliver,
    profiles,
    order,
  };
}

describe('ExtraInfoPage age rule', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2020-02-24', 19],
    ['2020-02-25', 20],
  ])('born 2000-03-01, confirmed on %s: stores age %i', async (today, age) => {
    const { page, deliver, profiles } = await openExtraInfo();
    await deliver({ dateOfBirth: '2000-03-01' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`${today}T12:00:00Z`));
    page.submit();
    expect(profiles.updateExtraInfo).toHaveBeenCalledExactlyOnceWith(
      'u1',
      '2000-03-01',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      age,
    );
  });

  it.each([
    ['a new user', {}, undefined],
    ['a user with a stored age', { age: 41 }, 41],
  ])('keeps the age as stored without a birth date: %s', async (_who, stored: UserProfile, age) => {
    const { page, deliver, profiles } = await openExtraInfo();
    await deliver(stored);
    page.submit();
    expect(profiles.updateExtraInfo).toHaveBeenCalledExactlyOnceWith(
      'u1',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      age,
    );
  });
});

describe('ExtraInfoPage', () => {
  it('shows the placeholders of the chosen units: the stored unit, not its shown word', async () => {
    const { weightUnit, sizeUnit, weight, size, choose } = await openExtraInfo();
    expect([weight.placeholder, size.placeholder]).toEqual(['Your weight in ', 'Your height in ']);
    await choose(weightUnit, 'Lbs');
    await choose(sizeUnit, 'ft');
    expect([weight.placeholder, size.placeholder]).toEqual(['Your weight in Lbs', 'Your height in ft']);
  });

  it('writes what was entered, then makes the data editor the root without waiting', async () => {
    const { page, gender, weightUnit, sizeUnit, weight, size, choose, profiles, order } = await openExtraInfo();
    await choose(gender, 'female');
    await choose(weightUnit, 'Kg');
    await choose(sizeUnit, 'm');
    typeInto(weight, '61.5');
    typeInto(size, '1.68');
    page.submit();
    expect(profiles.updateExtraInfo).toHaveBeenCalledExactlyOnceWith(
      'u1',
      undefined,
      'female',
      'Kg',
      'm',
      '61.5',
      '1.68',
      undefined,
    );
    expect(order).toEqual(['write', 'root EditDataPage']);
  });

  it('takes the stored values from every version, leaving values the version lacks', async () => {
    const { page, gender, weight, choose, deliver, profiles } = await openExtraInfo();
    await choose(gender, 'male');
    typeInto(weight, '80');
    await deliver({ weight: '82', sizeUnit: 'ft' });
    page.submit();
    expect(profiles.updateExtraInfo).toHaveBeenCalledExactlyOnceWith(
      'u1',
      undefined,
      'male',
      undefined,
      'ft',
      '82',
      undefined,
      undefined,
    );
  });

  it('cuts a weight longer than the store takes', async () => {
    const { page, weight, profiles } = await openExtraInfo();
    typeInto(weight, '1'.repeat(30));
    page.submit();
    expect(profiles.updateExtraInfo.mock.calls[0][5]).toBe('1'.repeat(20));
  });

  it('asks for consent in place of the body rows, and writes none of them without it', async () => {
    const { page, element, deliver, profiles } = await openExtraInfo({ consented: false });
    await deliver({ gender: 'female', weight: '61', weightUnit: 'Kg' });
    expect(Array.from(element.querySelectorAll('ion-select')).map((select) => select.label)).toEqual(['Gender']);
    const inputs = Array.from(element.querySelectorAll<IonicField>('ion-input')).map((input) => input.label);
    expect(inputs).not.toContain('Weight:');
    expect(inputs).not.toContain('Height:');
    const box = element.querySelector('app-health-consent ion-checkbox') as HTMLIonCheckboxElement;
    expect(box.checked).toBe(false);
    page.submit();
    expect(profiles.updateExtraInfo).toHaveBeenCalledExactlyOnceWith(
      'u1',
      undefined,
      'female',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    );
  });
});
