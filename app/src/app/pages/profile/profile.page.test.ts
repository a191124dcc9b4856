import { UserProfile } from '@vellisto/contracts';
import en from '../../../../public/assets/i18n/en.json';
import { CONSENTED } from '../../shared/testing/health-consent';
import { openUserPage } from '../../shared/testing/page-fixture';
import { ProfilePage } from './profile.page';

/** The card of a user who has consented to the processing of health data, unless `consented` is false. */
async function openCard(language: 'en' | 'de' = 'en', { consented = true } = {}) {
  const navigation = { push: vi.fn(), setRoot: vi.fn() };
  const opened = await openUserPage(ProfilePage, {}, { language, navigation });
  const { element, profiles } = opened;
  const deliver = (version: UserProfile) => opened.deliver(consented ? { ...CONSENTED, ...version } : version);
  /** The value cell of the row whose label starts with `label`, or null when it is left out. */
  const value = (label: string) => {
    const row = Array.from(element.querySelectorAll('p')).find((p) =>
      p.querySelector('.label')?.textContent?.trim().startsWith(label),
    );
    if (!row) throw new Error(`No row labelled ${label}`);
    return row.querySelector('.value')?.textContent ?? null;
  };
  return { element, value, deliver, profiles, navigation };
}

describe('ProfilePage value rules', () => {
  it.each<[string, UserProfile, string, string | null]>([
    ['first name without last name keeps both blanks', { name: 'Ana', lastname: '' }, 'Name', 'Ana  '],
    ['last name alone', { lastname: 'lee' }, 'Name', ' lee '],
    ['no name at all leaves the label alone', { name: '', lastname: '' }, 'Name', null],
    ['birth date in the display format', { dateOfBirth: '2000-03-01' }, 'Date of birth', '1 March 2000'],
    ['empty birth date', { dateOfBirth: '' }, 'Date of birth', null],
    ['gender male', { gender: 'male' }, 'Gender', 'Male'],
    ['gender female', { gender: 'female' }, 'Gender', 'Female'],
    ['gender empty', { gender: '' }, 'Gender', null],
    ['age 0 counts as absent', { age: 0 }, 'Age', null],
    ['age 34', { age: 34 }, 'Age', '34 Years'],
    ['weight with its unit', { weight: '70', weightUnit: 'Kg' }, 'Weight', '70 Kg'],
    ['weight without a unit keeps the blank', { weight: '70' }, 'Weight', '70 '],
    ['unit without a weight', { weightUnit: 'Kg' }, 'Weight', null],
    ['size with its unit', { size: '1.8', sizeUnit: 'm' }, 'Size', '1.8 m'],
    ['blood type as stored', { bloodType: 'AB-' }, 'Blood Type', 'AB-'],
    ['pressure as stored', { pressure: '12/8' }, 'Pressure', '12/8'],
    ['pressure empty', { pressure: '' }, 'Pressure', null],
  ])('%s', async (_, version, label, expected) => {
    const { value, deliver } = await openCard();
    await deliver(version);
    expect(value(label)).toBe(expected);
  });

  it('shows a gender other than male or female as nothing', async () => {
    const { value, deliver } = await openCard();
    await deliver({ gender: 'other' } as unknown as UserProfile);
    expect(value('Gender')).toBeNull();
  });

  it('shows "Don\'t know" untranslated and the German month in German', async () => {
    const { value, deliver } = await openCard('de');
    await deliver({ bloodType: "Don't know", dateOfBirth: '1990-03-15' });
    expect(value('Blutgruppe')).toBe("Don't know");
    expect(value('Geburtsdatum')).toBe('15 März 1990');
  });
});

describe('ProfilePage', () => {
  it('shows every label without values until the first version, then follows each version', async () => {
    const { element, value, deliver, profiles } = await openCard();
    expect(profiles.getUser).toHaveBeenCalledExactlyOnceWith('u1');
    expect(element.querySelectorAll('.value')).toHaveLength(0);
    expect(element.querySelectorAll('.label')).toHaveLength(8);

    await deliver({ name: 'Ana', lastname: 'lee', pressure: '12/8' });
    expect(value('Name')).toBe('Ana lee ');
    await deliver({ name: 'Ana', lastname: 'lee', pressure: '13/9' });
    expect(value('Pressure')).toBe('13/9');
  });

  it('"Update Information" pushes the editor', async () => {
    const { element, navigation } = await openCard();
    element.querySelector<HTMLElement>('ion-content ion-button')?.click();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('EditDataPage');
  });
});

describe('ProfilePage and the consent to health data', () => {
  const labels = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('.label')).map((label) => label.textContent?.trim());
  const box = (element: HTMLElement) =>
    element.querySelector<HTMLIonCheckboxElement>('app-health-consent ion-checkbox');

  it('without it, says that it holds no health data and offers the consent, unticked', async () => {
    const { element, deliver } = await openCard('en', { consented: false });
    await deliver({ name: 'Ana', age: 30 });
    expect(labels(element)).toEqual(['Name', 'Date of birth', 'Gender:', 'Age:']);
    expect(element.textContent).toContain(en['HEALTH-NONE']);
    expect(box(element)?.checked).toBe(false);
  });

  it('shows health data stored before consent was asked for, says so and offers the consent', async () => {
    const { element, value, deliver } = await openCard('en', { consented: false });
    await deliver({ name: 'Ana', weight: '60', weightUnit: 'Kg' });
    expect(value('Weight')).toBe('60 Kg');
    expect(element.textContent).toContain(en['HEALTH-BEFORE-CONSENT']);
    expect(box(element)?.checked).toBe(false);
  });

  it('with it, shows every row and asks nothing', async () => {
    const { element, deliver } = await openCard();
    await deliver({ name: 'Ana' });
    expect(labels(element)).toHaveLength(8);
    expect(box(element)).toBeNull();
    expect(element.textContent).not.toContain(en['HEALTH-NONE']);
  });
});
