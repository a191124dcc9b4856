import { LocationDiagnostics } from '../../platform/location-diagnostics';
import { openPage } from '../../shared/testing/page-fixture';
import { LocPage } from './loc.page';

async function pressGrant(diagnostics: Pick<LocationDiagnostics, 'switchToSettings' | 'isLocationAuthorized'>) {
  const navigation = { setRoot: vi.fn() };
  const { element, stable } = await openPage(LocPage, {
    navigation,
    providers: [{ provide: LocationDiagnostics, useValue: diagnostics }],
  });
  const button: HTMLElement = element.querySelector<HTMLElement>('ion-button')!;
  expect(button.textContent?.trim()).toBe('Enable geolocation');
  button.click();
  await stable();
  await vi.waitFor(() => expect(diagnostics.switchToSettings).toHaveBeenCalledOnce());
  return navigation;
}

describe('LocPage grant', () => {
  it('goes home when the location is allowed once the settings have answered', async () => {
    const order: string[] = [];
    const navigation = await pressGrant({
      switchToSettings: vi.fn(async () => void order.push('settings')),
      isLocationAuthorized: vi.fn(async () => (order.push('asked'), true)),
    });
    await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage'));
    expect(order).toEqual(['settings', 'asked']);
  });

  it('stays while the location is still refused', async () => {
    const isLocationAuthorized = vi.fn(async () => false);
    const navigation = await pressGrant({ switchToSettings: vi.fn(async () => undefined), isLocationAuthorized });
    await vi.waitFor(() => expect(isLocationAuthorized).toHaveBeenCalledOnce());
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('stays, showing nothing, when the settings cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const isLocationAuthorized = vi.fn(async () => true);
    const navigation = await pressGrant({
      switchToSettings: vi.fn(async () => Promise.reject(new Error('no settings'))),
      isLocationAuthorized,
    });
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(isLocationAuthorized).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});
