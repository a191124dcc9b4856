import { signal } from '@angular/core';
import { AlertButton, AlertController, ToastController } from '@ionic/angular';
import { UserProfile } from '@vellisto/contracts';
import { AccountClient } from '../../backend/account-client';
import { EmailComposer } from '../../platform/email-composer';
import { AuthProvider } from '../../services/auth.provider';
import { ConfigProvider } from '../../services/config.provider';
import { HealthConsentProvider } from '../../services/health-consent.provider';
import { OwnDataProvider } from '../../services/own-data.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { FakeAlertController, FakeToastController, OverlayLog } from '../../shared/testing/fake-overlays';
import { CONSENTED } from '../../shared/testing/health-consent';
import { openPage } from '../../shared/testing/page-fixture';
import { OWN_DATA_FILE, SettingsPage } from './settings.page';

async function openSettings(
  logoutUser: () => Promise<void> = async () => undefined,
  ownData: Partial<OwnDataProvider> = {},
  profile: UserProfile = {},
  consents: Partial<HealthConsentProvider> = {},
) {
  const profiles = { user2: signal<UserProfile | null>(profile), allowNearbyHelp: vi.fn() };
  const log = new OverlayLog();
  const alerts = new FakeAlertController(log);
  const navigation = { push: vi.fn(), setRoot: vi.fn() };
  const composer = { open: vi.fn() };
  const operator = { company: 'Op', taxNumber: '', address: '', domain: '', contactEmail: 'help@operator.example' };
  const { element } = await openPage(SettingsPage, {
    navigation,
    providers: [
      { provide: AuthProvider, useValue: { logoutUser: vi.fn(logoutUser) } },
      {
        provide: ConfigProvider,
        useValue: { config: signal({ geocoderHost: '', geocoderKey: '', pushAppId: '', pushSenderId: '', operator }) },
      },
      { provide: EmailComposer, useValue: composer },
      { provide: OwnDataProvider, useValue: ownData },
      { provide: HealthConsentProvider, useValue: consents },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: new FakeToastController(log) },
      { provide: ProfileProvider, useValue: profiles },
      { provide: AccountClient, useValue: { currentUid: () => 'u1' } },
    ],
  });
  const tap = async (text: string) => {
    const control = Array.from(element.querySelectorAll<HTMLElement>('ion-item, ion-button')).find(
      (candidate) => candidate.textContent?.trim() === text,
    );
    if (!control) throw new Error(`Nothing reads ${text}`);
    control.click();
    await new Promise((resolve) => setTimeout(resolve));
  };
  const entries = () => Array.from(element.querySelectorAll('ion-item')).map((item) => item.textContent?.trim());
  /** Types `password` into the open confirmation and presses its button `text`. */
  const answer = async (text: string, password: string) => {
    const buttons = (alerts.created.at(-1)?.buttons ?? []) as AlertButton[];
    await buttons.find((button) => button.text === text)?.handler?.({ password });
    await new Promise((resolve) => setTimeout(resolve));
  };
  const toggle = () => element.querySelector('ion-toggle')!;
  return { tap, entries, navigation, composer, log, answer, profiles, toggle };
}

describe('SettingsPage', () => {
  it('lists its nine entries in order', async () => {
    const { entries } = await openSettings();
    expect(entries()).toEqual([
      'My personal data',
      'Your Helpers',
      'Change language',
      'Insurance and mutual insurance',
      'Contact us',
      'Privacy Policy',
      'Let Vellisto users near me ask me for help',
      'Download my data',
      'Delete my account',
    ]);
  });

  it.each<[string, UserProfile, boolean]>([
    ['on for a profile that never set it', {}, true],
    ['on when turned on', { nearbyHelp: true }, true],
    ['off when turned off', { nearbyHelp: false }, false],
  ])('shows the nearby-help switch %s, and a change writes it to the profile', async (_title, profile, on) => {
    const { toggle, profiles } = await openSettings(undefined, {}, profile);
    expect(toggle().checked).toBe(on);
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !on } }));
    expect(profiles.allowNearbyHelp).toHaveBeenCalledWith('u1', !on);
  });

  it.each([
    ['My personal data', 'EditDataPage'],
    ['Your Helpers', 'HelpersPage'],
    ['Change language', 'LangPage'],
    ['Insurance and mutual insurance', 'AssurancePage'],
    ['Privacy Policy', 'TermsPage'],
  ])('"%s" pushes %s', async (text, screen) => {
    const { tap, navigation } = await openSettings();
    await tap(text);
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith(screen);
  });

  it('"Contact us" opens the composer to the operator\'s address', async () => {
    const { tap, composer, navigation } = await openSettings();
    await tap('Contact us');
    expect(composer.open).toHaveBeenCalledExactlyOnceWith('help@operator.example');
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('"LOGOUT" makes the sign-in choice the root once the sign-out has completed', async () => {
    const { tap, navigation } = await openSettings();
    await tap('LOGOUT');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginchoicePage');
  });

  it('a failed sign-out leaves the screen as it is', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tap, navigation } = await openSettings(async () => {
      throw new Error('offline');
    });
    await tap('LOGOUT');
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('"Download my data" saves what the server holds as one JSON file', async () => {
    const saved: { name: string; type: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, type: this.href.slice(0, 5) });
    });
    URL.createObjectURL = vi.fn(() => 'blob:own-data');
    URL.revokeObjectURL = vi.fn();
    const { tap } = await openSettings(undefined, { download: vi.fn(async () => '{"account":{}}') });
    await tap('Download my data');
    expect(saved).toEqual([{ name: OWN_DATA_FILE, type: 'blob:' }]);
  });

  it('"Delete my account" deletes it with the password and leads to the sign-in choice', async () => {
    const deleteAccount = vi.fn(async () => undefined);
    const { tap, answer, navigation, log } = await openSettings(undefined, { deleteAccount });
    await tap('Delete my account');
    await answer('Delete', 'my password');
    expect(deleteAccount).toHaveBeenCalledExactlyOnceWith('my password');
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginchoicePage');
    expect(log.entries.at(-1)).toBe('toast: Your account has been deleted.');
  });

  it('a refused deletion shows the server’s words and stays', async () => {
    const deleteAccount = vi.fn(async () => {
      throw new Error('The password is wrong.');
    });
    const { tap, answer, navigation, log } = await openSettings(undefined, { deleteAccount });
    await tap('Delete my account');
    await answer('Delete', 'not it');
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(log.entries.at(-1)).toBe('alert: The password is wrong.');
  });

  it('"Cancel" deletes nothing', async () => {
    const deleteAccount = vi.fn(async () => undefined);
    const { tap, answer } = await openSettings(undefined, { deleteAccount });
    await tap('Delete my account');
    await answer('Cancel', 'my password');
    expect(deleteAccount).not.toHaveBeenCalled();
  });
});

describe('SettingsPage and the consent to health data', () => {
  const WITHDRAW = 'Withdraw my consent to health data';

  it.each<[string, UserProfile, boolean]>([
    ['offers the withdrawal while the profile holds the consent', { ...CONSENTED }, true],
    ['offers it for health data stored before consent was asked for', { allergie: 'latex' }, true],
    ['offers nothing without consent or health data', { name: 'Ana', weight: '' }, false],
  ])('%s', async (_title, profile, offered) => {
    const { entries } = await openSettings(undefined, {}, profile);
    expect(entries().includes(WITHDRAW)).toBe(offered);
  });

  it('withdraws only once confirmed, and says that the health data is erased', async () => {
    const withdraw = vi.fn(async () => undefined);
    const { tap, answer, log, navigation } = await openSettings(undefined, {}, CONSENTED, { withdraw });
    await tap(WITHDRAW);
    expect(log.entries.at(-1)).toMatch(/^alert: Withdraw your consent\? \/ Your weight, height, blood data/);
    await answer('Cancel', '');
    expect(withdraw).not.toHaveBeenCalled();

    await tap(WITHDRAW);
    await answer('Withdraw and erase', '');
    expect(withdraw).toHaveBeenCalledOnce();
    expect(log.entries.at(-1)).toBe('toast: Your consent is withdrawn and your health data erased.');
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('shows why a withdrawal failed', async () => {
    const withdraw = vi.fn(async () => {
      throw new Error('You are not signed in.');
    });
    const { tap, answer, log } = await openSettings(undefined, {}, CONSENTED, { withdraw });
    await tap(WITHDRAW);
    await answer('Withdraw and erase', '');
    expect(log.entries.at(-1)).toBe('alert: You are not signed in.');
  });
});
