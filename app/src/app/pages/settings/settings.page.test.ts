import { signal } from '@angular/core';
import { EmailComposer } from '../../platform/email-composer';
import { AuthProvider } from '../../services/auth.provider';
import { ConfigProvider } from '../../services/config.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { SettingsPage } from './settings.page';

async function openSettings(logoutUser: () => Promise<void> = async () => undefined) {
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
  return { tap, entries, navigation, composer };
}

describe('SettingsPage', () => {
  it('lists its six entries in order', async () => {
    const { entries } = await openSettings();
    expect(entries()).toEqual([
      'My personal data',
      'Your Helpers',
      'Change language',
      'Insurance and mutual insurance',
      'Contact us',
      'Privacy Policy',
    ]);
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
});
