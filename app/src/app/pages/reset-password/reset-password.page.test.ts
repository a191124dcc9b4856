import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, provideIonicAngular } from '@ionic/angular';
import { AuthProvider } from '../../services/auth.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { FakeAlertController, FakeLoadingController, OverlayLog } from '../../shared/testing/fake-overlays';
import { errorLine, leave, typeInto } from '../../shared/testing/form-fields';
import { ResetPasswordPage } from './reset-password.page';

async function openReset(resetPassword: (email: string) => Promise<void>) {
  const log = new OverlayLog();
  const auth = { resetPassword: vi.fn(resetPassword) };
  const alerts = new FakeAlertController(log);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      { provide: AuthProvider, useValue: auth },
      { provide: NavigationProvider, useValue: { pop: () => log.write('pop') } },
      { provide: LoadingController, useValue: new FakeLoadingController(log) },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(ResetPasswordPage);
  await fixture.whenStable();
  const email: HTMLElement = fixture.nativeElement.querySelector('ion-input');
  return { page: fixture.componentInstance, email, auth, alerts, log, settle: () => fixture.whenStable() };
}

describe('ResetPasswordPage', () => {
  it('shows its fixed error line once a bad address was left', async () => {
    const { email, settle } = await openReset(async () => undefined);
    typeInto(email, 'ann@example');
    leave(email);
    await settle();
    expect(await errorLine(email)).toBe('Please enter a valid email.');
  });

  it('asks for the link without a spinner, and goes back once the alert is closed', async () => {
    const { page, email, auth, alerts, log } = await openReset(async () => undefined);
    typeInto(email, 'ann@example.org');
    const resetting = page.resetPassword();
    await vi.waitFor(() => expect(log.entries).toEqual(['alert: Check your email for a password reset link']));
    expect(auth.resetPassword).toHaveBeenCalledExactlyOnceWith('ann@example.org');
    expect(alerts.created[0].buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    log.closeAlerts();
    await resetting;
    expect(log.entries).toEqual(['alert: Check your email for a password reset link', 'alert closed', 'pop']);
  });

  it("shows the service's message and stays", async () => {
    const { page, email, log } = await openReset(async () => {
      throw new Error('Too many requests. Try again later.');
    });
    typeInto(email, 'ann@example.org');
    const resetting = page.resetPassword();
    await vi.waitFor(() => expect(log.entries).toHaveLength(1));
    log.closeAlerts();
    await resetting;
    expect(log.entries).toEqual(['alert: Too many requests. Try again later.', 'alert closed']);
  });
});
