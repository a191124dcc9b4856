import { GeoPoint, UserProfile } from '@vellisto/contracts';
import en from '../../../../public/assets/i18n/en.json';
import { chooseIn, errorLine, fieldLabelled, IonicField, leave, typeInto } from '../../shared/testing/form-fields';
import { CONSENTED } from '../../shared/testing/health-consent';
import { openUserPage } from '../../shared/testing/page-fixture';
import { EditDataPage } from './edit-data.page';

/** The editor of a user who has consented to the processing of health data, unless `consented` is false. */
async function openEditor({ consented = true } = {}) {
  const navigation = { setRoot: vi.fn() };
  const opened = await openUserPage(EditDataPage, { updateProfile: vi.fn() }, { navigation });
  const { element, stable, profiles } = opened;
  const deliver = (version: UserProfile) => opened.deliver(consented ? { ...CONSENTED, ...version } : version);
  const field = (label: string) => fieldLabelled(element, label);
  const saveButtons = () =>
    Array.from(element.querySelectorAll<IonicField>('ion-button')).filter((button) =>
      ['Save', 'Update Information'].includes(button.textContent?.trim() ?? ''),
    );
  const type = async (label: string, value: string) => {
    typeInto(field(label), value);
    await stable();
  };
  const choose = async (label: string, value: string) => {
    chooseIn(field(label), value);
    await stable();
  };
  return { element, field, saveButtons, deliver, type, choose, profiles, navigation };
}

describe('EditDataPage saving', () => {
  afterEach(() => vi.useRealTimers());

  it('writes nothing before the first version: both save buttons stay disabled until it arrives', async () => {
    const { saveButtons, deliver, profiles } = await openEditor();
    expect(saveButtons().map((button) => button.disabled)).toEqual([true, true]);
    for (const button of saveButtons()) button.click();
    expect(profiles.updateProfile).not.toHaveBeenCalled();

    await deliver({ name: 'Ana' });
    expect(saveButtons().map((button) => button.disabled)).toEqual([false, false]);
  });

  it('writes the delivered record back with the age recomputed, then makes home the root', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2020-02-25T00:00:00Z') });
    const { saveButtons, deliver, profiles, navigation } = await openEditor();
    await deliver({ name: 'Ana', lastname: 'lee', dateOfBirth: '2000-03-01', age: 5 });
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith(
      { name: 'Ana', lastname: 'lee', dateOfBirth: '2000-03-01', age: 20 },
      'u1',
    );
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });

  it('leaves absent fields out, keeps the stored age without a birth date, and writes no default choice', async () => {
    const { saveButtons, deliver, profiles } = await openEditor();
    await deliver({ email: 'ana@example.org', age: 41 });
    saveButtons()[1].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ email: 'ana@example.org', age: 41 }, 'u1');
  });

  it('keeps unsaved changes when a newer version arrives, and takes the other fields from it', async () => {
    const { field, saveButtons, deliver, type, choose, profiles } = await openEditor();
    await deliver({ name: 'Ana', lastname: 'lee', pressure: '12/8', lastPosition: new GeoPoint(41.4, 2.2) });
    await type('Name:', 'Anna');
    await choose('Blood Type', 'O+');
    await deliver({ name: 'Ana', lastname: 'Lee', pressure: '12/8', lastPosition: new GeoPoint(41.5, 2.2) });
    expect(field('Name:').value).toBe('Anna');
    expect(field('Last name:').value).toBe('Lee');
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith(
      { name: 'Anna', lastname: 'Lee', pressure: '12/8', bloodType: 'O+' },
      'u1',
    );
  });

  it.each([
    ['Weight:', 'weight'],
    ['Size:', 'size'],
  ])('cuts a 25-digit %s to the 20 characters the store takes, in the field too', async (label, name) => {
    const { field, saveButtons, deliver, type, profiles } = await openEditor();
    await deliver({ name: 'Ana' });
    await type(label, '1'.repeat(25));
    expect(field(label).value).toBe('1'.repeat(20));
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: 'Ana', [name]: '1'.repeat(20) }, 'u1');
  });

  it('saves empty required fields as they are', async () => {
    const { saveButtons, deliver, type, profiles } = await openEditor();
    await deliver({ name: 'Ana', phoneNumber: '612' });
    await type('Name:', '');
    await type('Phone: ', '');
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: '', phoneNumber: '' }, 'u1');
  });

  it('tells why no SMS could name the own number, and saves it all the same', async () => {
    const { field, saveButtons, deliver, type, profiles } = await openEditor();
    await deliver({ phoneCode: '34', phoneNumber: '612345678' });
    leave(field('Phone: '));
    expect(await errorLine(field('Phone: '))).toBe('');
    await type('Phone: ', '612/345/678');
    expect(await errorLine(field('Phone: '))).toBe(en['NUMBER-CHARACTERS']);
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith(
      { phoneCode: '34', phoneNumber: '612/345/678' },
      'u1',
    );
  });
});

describe('EditDataPage form', () => {
  it('turns the weight and size placeholders with the chosen units', async () => {
    const { field, deliver, choose } = await openEditor();
    await deliver({});
    expect(field('Weight:').placeholder).toBe('Your weight in ');
    await choose('Weight Unit', 'Lbs');
    await choose('Size Unit', 'ft');
    expect(field('Weight:').placeholder).toBe('Your weight in Lbs');
    expect(field('Size:').placeholder).toBe('Your size in ft');
  });

  it.each<[string, UserProfile, string | null]>([
    ['code and number', { phoneCode: '33', phoneNumber: '612345678' }, '+33'],
    ['code without a number', { phoneCode: '33' }, null],
  ])('shows the code prefix beside the phone number: %s', async (_, version, prefix) => {
    const { field, deliver } = await openEditor();
    await deliver(version);
    expect(field('Phone: ').querySelector('.code-prefix')?.textContent ?? null).toBe(prefix);
  });

  it('shows the birth date as day / month / year', async () => {
    const { field, deliver } = await openEditor();
    await deliver({ dateOfBirth: '1990-03-15' });
    expect(field('Date of birth:').value).toBe('15 / March / 1990');
  });
});

describe('EditDataPage without consent to health data', () => {
  const LABELS = ['Weight:', 'Size:', 'Pressure:', 'Medic Problems:', 'Allergies & reactions:', 'Sport:'];
  const labels = (element: HTMLElement) =>
    Array.from(element.querySelectorAll<IonicField>('ion-input, ion-select')).map((field) => field.label);

  it('shows the consent box, unticked, in place of the body and medical fields', async () => {
    const { element, deliver } = await openEditor({ consented: false });
    await deliver({ name: 'Ana' });
    expect(labels(element)).toEqual(expect.arrayContaining(['Name:', 'Gender']));
    for (const label of LABELS) expect(labels(element)).not.toContain(label);
    const box = element.querySelector('app-health-consent ion-checkbox') as HTMLIonCheckboxElement;
    expect(box.checked).toBe(false);
    expect(element.textContent).not.toContain(en['HEALTH-BEFORE-CONSENT']);
  });

  it('shows them once the profile holds the consent', async () => {
    const { element, deliver } = await openEditor({ consented: false });
    await deliver({ name: 'Ana' });
    await deliver({ name: 'Ana', ...CONSENTED });
    for (const label of LABELS) expect(labels(element)).toContain(label);
    expect(element.querySelector('app-health-consent')).toBeNull();
  });

  it('saves the rest and leaves the health data stored before consent was asked for out of the write', async () => {
    const { element, saveButtons, deliver, profiles } = await openEditor({ consented: false });
    await deliver({ name: 'Ana', gender: 'female', medicProblem: 'asthma', weight: '60' });
    expect(element.textContent).toContain(en['HEALTH-BEFORE-CONSENT']);
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: 'Ana', gender: 'female' }, 'u1');
  });
});
