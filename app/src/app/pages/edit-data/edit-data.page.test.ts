import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { GeoPoint, UserProfile } from '@vellisto/contracts';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { EditDataPage } from './edit-data.page';

type Field = HTMLElement & { label?: string; value?: unknown; placeholder?: string; disabled?: boolean };

async function openEditor() {
  const versions = new Subject<UserProfile>();
  const profiles = { getUser: vi.fn(() => versions), updateProfile: vi.fn() };
  const navigation = { setRoot: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ProfileProvider, useValue: profiles },
      { provide: AccountClient, useValue: { currentUid: () => 'u1' } },
      { provide: NavigationProvider, useValue: navigation },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const fixture = TestBed.createComponent(EditDataPage);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const field = (label: string): Field => {
    const found = Array.from(element.querySelectorAll<Field>('ion-input, ion-select')).find((control) => control.label === label);
    if (!found) throw new Error(`No field labelled ${label}`);
    return found;
  };
  const saveButtons = () =>
    Array.from(element.querySelectorAll<Field>('ion-button')).filter((button) => ['Save', 'Update Information'].includes(button.textContent?.trim() ?? ''));
  const stable = () => fixture.whenStable();
  const deliver = async (version: UserProfile) => {
    versions.next(version);
    await stable();
  };
  /** What the user's typing does to a field: a new value, then the field's event. */
  const enter = async (label: string, value: string, event: 'ionInput' | 'ionChange') => {
    const control = field(label);
    control.value = value;
    control.dispatchEvent(new CustomEvent(event, { detail: { value } }));
    await stable();
  };
  const type = (label: string, value: string) => enter(label, value, 'ionInput');
  const choose = (label: string, value: string) => enter(label, value, 'ionChange');
  return { field, saveButtons, deliver, type, choose, profiles, navigation };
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
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: 'Ana', lastname: 'lee', dateOfBirth: '2000-03-01', age: 20 }, 'u1');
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
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: 'Anna', lastname: 'Lee', pressure: '12/8', bloodType: 'O+' }, 'u1');
  });

  it('saves empty required fields as they are', async () => {
    const { saveButtons, deliver, type, profiles } = await openEditor();
    await deliver({ name: 'Ana', phoneNumber: '612' });
    await type('Name:', '');
    await type('Phone: ', '');
    saveButtons()[0].click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: '', phoneNumber: '' }, 'u1');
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
