import { AlertController, LoadingController } from '@ionic/angular';
import { AuthProvider } from '../../services/auth.provider';
import { FakeAlertController, FakeLoadingController, OverlayLog } from '../../shared/testing/fake-overlays';
import { errorLine, leave, typeInto } from '../../shared/testing/form-fields';
import { openPage } from '../../shared/testing/page-fixture';
import { ResetPasswordPage } from './reset-password.page';

async function openReset(resetPassword: (email: string) => Promise<void>) {
  const log = new OverlayLog();
  const auth = { resetPassword: vi.fn(resetPassword) };
  const alerts = new FakeAlertController(log);
  const { fixture, element, stable } = await openPage(ResetPasswordPage, {
    navigation: { pop: () => log.write('pop') },
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: LoadingController, useValue: new FakeLoadingController(log) },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const email: HTMLElement = element.querySelector<HTMLElement>('ion-input')!;
  return { page: fixture.componentInstance, email, auth, alerts, log, settle: stable };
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
