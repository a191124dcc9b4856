import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { LocationDiagnostics } from '../../platform/location-diagnostics';
import { NavigationProvider } from '../../services/navigation.provider';
import { LocPage } from './loc.page';

async function pressGrant(diagnostics: Pick<LocationDiagnostics, 'switchToSettings' | 'isLocationAuthorized'>) {
  const navigation = { setRoot: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      { provide: LocationDiagnostics, useValue: diagnostics },
      { provide: NavigationProvider, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(LocPage);
  await fixture.whenStable();
  const button: HTMLElement = fixture.nativeElement.querySelector('ion-button');
  expect(button.textContent?.trim()).toBe('Enable geolocation');
  button.click();
  await fixture.whenStable();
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
    const navigation = await pressGrant({ switchToSettings: vi.fn(async () => Promise.reject(new Error('no settings'))), isLocationAuthorized });
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(isLocationAuthorized).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});
