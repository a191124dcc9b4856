/*
 * Renders the signup page with a stubbed account service and with overlay controllers and
 * navigation that write to one shared log. Each test types into the fields, then either reads the
 * button and error lines or calls `signupUser` directly. Because spinner, toast, alert and root
 * changes land in the same log, a single array comparison checks both what happened and in which
 * order.
 */
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { AuthProvider } from '../../services/auth.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeToastController,
  OverlayLog,
} from '../../shared/testing/fake-overlays';
import { errorLine, leave, typeInto } from '../../shared/testing/form-fields';
import { openPage } from '../../shared/testing/page-fixture';
import { SignupPage } from './signup.page';

type Signup = (name: string, lastName: string, email: string, password: string) => Promise<void>;

async function openSignup(signupUser: Signup = async () => undefined) {
  const log = new OverlayLog();
  const auth = { signupUser: vi.fn(signupUser) };
  const toasts = new FakeToastController(log);
  const { fixture, element } = await openPage(SignupPage, {
    navigation: { setRoot: (name: string) => log.write(`root ${name}`) },
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: LoadingController, useValue: new FakeLoadingController(log) },
      { provide: AlertController, useValue: new FakeAlertController(log) },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // Inputs are matched by position, so the template has to keep this order. Swapping two of them
  // there would send values to the wrong control without a lookup error.
  const [name, lastName, email, password, confirmPassword] = Array.from(element.querySelectorAll('ion-input'));
  const fields = { name, lastName, email, password, confirmPassword };
  const submit = element.querySelector<HTMLElement & { disabled: boolean }>('ion-button[type="submit"]')!;
  const fill = async (values: Record<keyof typeof fields, string>) => {
    for (const [control, text] of Object.entries(values)) {
      typeInto(fields[control as keyof typeof fields], text);
      leave(fields[control as keyof typeof fields]);
    }
    // The button state and error lines are read after this, so pending rendering has to finish
    // first.
    await fixture.whenStable();
  };
  return { page: fixture.componentInstance, fields, submit, fill, auth, toasts, log };
}

const ANN = { name: 'Ann', lastName: 'Lee', email: 'ann@example.org', password: 'secret1', confirmPassword: 'secret1' };

describe('SignupPage', () => {
  it('with two valid but different passwords: the button is enabled, and only the toast shows', async () => {
    const { page, fields, submit, fill, auth, toasts, log } = await openSignup();
    // Both values have seven characters and pass the form's own validators, so only the comparison
    // inside `signupUser` can stop this submission.
    await fill({ ...ANN, confirmPassword: 'secret2' });
    expect(submit.disabled).toBe(false);
    await page.signupUser();
    expect(auth.signupUser).not.toHaveBeenCalled();
    expect(log.entries).toEqual(['toast: Your passwords must match']);
    expect(toasts.created).toEqual([{ message: 'Your passwords must match', duration: 3000, position: 'bottom' }]);
    // The mismatch sets no error on the control, so its line stays empty.
    expect(await errorLine(fields.confirmPassword)).toBe('');
  });

  // The empty text fails `required`, five characters fail the minimum of six, and `123456` passes
  // although it differs from `secret1`.
  it.each([
    ['', 'Your passwords must match.'],
    ['12345', 'Your passwords must match.'],
    ['123456', ''],
  ])('the confirmation "%s" left shows the error line "%s"', async (text, line) => {
    const { fields, fill } = await openSignup();
    await fill({ ...ANN, confirmPassword: text });
    expect(await errorLine(fields.confirmPassword)).toBe(line);
  });

  it('keeps the button disabled while a field is invalid', async () => {
    const { submit, fill } = await openSignup();
    await fill({ ...ANN, lastName: '' });
    expect(submit.disabled).toBe(true);
  });

  it('creates the account with first name, last name, e-mail and password, then makes the phone screen the root once the spinner has gone', async () => {
    const { page, fill, auth, log } = await openSignup();
    await fill(ANN);
    await page.signupUser();
    expect(auth.signupUser).toHaveBeenCalledExactlyOnceWith('Ann', 'Lee', 'ann@example.org', 'secret1');
    expect(log.entries).toEqual(['spinner shown', 'spinner gone', 'root PhonePage']);
  });

  it("shows the service's refusal after the spinner has gone and stays", async () => {
    const { page, fill, log } = await openSignup(async () => {
      throw new Error('AccountError: An account with this e-mail address exists already.');
    });
    await fill(ANN);
    // Held rather than awaited: the alert has to be closed from here while the call is still in
    // progress.
    const signingUp = page.signupUser();
    // The third entry is the alert itself, so `closeAlerts` runs only once there is one to close.
    await vi.waitFor(() => expect(log.entries).toHaveLength(3));
    log.closeAlerts();
    await signingUp;
    // There is no `root` entry, because a failed signup returns before navigation.
    expect(log.entries).toEqual([
      'spinner shown',
      'spinner gone',
      'alert: AccountError: An account with this e-mail address exists already.',
      'alert closed',
    ]);
  });
});
