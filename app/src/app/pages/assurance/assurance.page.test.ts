import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { UserProfile } from '@vellisto/contracts';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { AssurancePage } from './assurance.page';

type Field = HTMLElement & { label?: string; value?: unknown; disabled?: boolean };

async function openInsurance() {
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
  const fixture = TestBed.createComponent(AssurancePage);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const field = (label: string) => {
    const found = Array.from(element.querySelectorAll<Field>('ion-input')).find((input) => input.label === label);
    if (!found) throw new Error(`No field labelled ${label}`);
    return found;
  };
  const button = () => element.querySelector<Field>('ion-content ion-button') as Field;
  const deliver = async (version: UserProfile) => {
    versions.next(version);
    await fixture.whenStable();
  };
  const type = async (label: string, value: string) => {
    const input = field(label);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  return { field, button, deliver, type, profiles, navigation };
}

describe('AssurancePage', () => {
  it('writes nothing before the first version: the button stays disabled until it arrives', async () => {
    const { button, deliver, profiles } = await openInsurance();
    expect(button().disabled).toBe(true);
    button().click();
    expect(profiles.updateProfile).not.toHaveBeenCalled();
    await deliver({});
    expect(button().disabled).toBe(false);
  });

  it('shows stored insurance data', async () => {
    const { field, deliver } = await openInsurance();
    await deliver({ ass: 'Mutua', assPhone: '+34 900', assNum: 'P-1' });
    expect(['Insurance\'s name:', 'Insurance\'s phone number:', 'Policy number:'].map((label) => field(label).value)).toEqual(['Mutua', '+34 900', 'P-1']);
  });

  it('with only the policy number entered, writes it and leaves the unset fields absent, then home', async () => {
    const { button, deliver, type, profiles, navigation } = await openInsurance();
    await deliver({ name: 'Ana' });
    await type('Policy number:', 'P-1');
    await deliver({ name: 'Ana', sport: 'swimming' });
    button().click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith({ name: 'Ana', sport: 'swimming', assNum: 'P-1' }, 'u1');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });
});
