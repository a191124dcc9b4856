import { LocationDiagnostics } from '../../platform/location-diagnostics';
import { EmergencyRoadProvider } from '../../services/emergency/emergency-road.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { LocPage } from './loc.page';

type Diagnostics = Pick<LocationDiagnostics, 'switchToSettings' | 'isLocationAuthorized'> &
  Partial<Pick<LocationDiagnostics, 'isBlockedByBrowser'>>;

async function openLoc(diagnostics: Diagnostics) {
  const navigation = { setRoot: vi.fn(), push: vi.fn() };
  const road = { press: vi.fn(), carryOutKeptPress: vi.fn() };
  const page = await openPage(LocPage, {
    navigation,
    providers: [
      { provide: LocationDiagnostics, useValue: { isBlockedByBrowser: async () => false, ...diagnostics } },
      { provide: EmergencyRoadProvider, useValue: road },
    ],
  });
  return { ...page, navigation, road };
}

async function pressGrant(diagnostics: Diagnostics) {
  const { element, stable, navigation } = await openLoc(diagnostics);
  const button: HTMLElement = element.querySelector<HTMLElement>('ion-content ion-button')!;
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

describe('LocPage without the location', () => {
  const never = { switchToSettings: vi.fn(async () => undefined), isLocationAuthorized: vi.fn(async () => false) };

  it('runs the emergency sequence from its emergency control', async () => {
    const { element, road } = await openLoc(never);
    const control = Array.from(element.querySelectorAll<HTMLElement>('ion-button')).find(
      (button) => button.textContent?.trim() === 'Emergency',
    );
    control?.click();
    expect(road.press).toHaveBeenCalledOnce();
  });

  it('carries out a press of the first paint’s Emergency button once entered', async () => {
    const { fixture, road } = await openLoc(never);
    fixture.componentInstance.ionViewDidEnter();
    expect(road.carryOutKeptPress).toHaveBeenCalledOnce();
  });

  it('leads to the medical card, as a new root, and to the settings, pushed', async () => {
    const { element, navigation } = await openLoc(never);
    const byLabel = (label: string) =>
      element.querySelector<HTMLElement>(`ion-toolbar ion-button[aria-label="${label}"]`);
    byLabel('Medic Card')?.click();
    byLabel('Settings')?.click();
    expect([navigation.setRoot.mock.calls, navigation.push.mock.calls]).toEqual([
      [['ProfilePage']],
      [['SettingsPage']],
    ]);
  });

  it.each([
    ['explains how to allow the location again when the browser blocks it', true],
    ['explains nothing while the browser may still ask', false],
  ])('%s', async (_title, blocked) => {
    const { element, stable } = await openLoc({ ...never, isBlockedByBrowser: async () => blocked });
    await stable();
    expect(element.querySelector('.blocked')?.textContent ?? '').toContain(blocked ? 'set Location to Allow' : '');
    expect(element.querySelector('.blocked') !== null).toBe(blocked);
  });
});
