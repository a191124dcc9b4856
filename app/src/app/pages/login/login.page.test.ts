/*
 * Tests the sign-in form's error lines and button, then the course of a sign-in. openLogin gives
 * the spinner, the alerts and the navigation one common log, so the cases can compare the order of
 * events across all three. The form cases type into the rendered fields and let the page settle,
 * while the sign-in cases call loginUser on the page directly and so can await its end.
 */
import { AlertController, LoadingController } from '@ionic/angular';
import { AuthProvider } from '../../services/auth.provider';
import { FakeAlertController, FakeLoadingController, OverlayLog } from '../../shared/testing/fake-overlays';
import { errorLine, leave, typeInto } from '../../shared/testing/form-fields';
import { openPage } from '../../shared/testing/page-fixture';
import { LoginPage } from './login.page';

/**
 * Signing in succeeds unless the case passes its own function; one that throws plays the refused
 * sign-in.
 */
async function openLogin(loginUser: (email: string, password: string) => Promise<unknown> = async () => undefined) {
  const log = new OverlayLog();
  const auth = { loginUser: vi.fn(loginUser) };
  const navigation = {
    setRoot: vi.fn((name: string) => log.write(`root ${name}`)),
    push: vi.fn((name: string) => log.write(`push ${name}`)),
  };
  const { fixture, element, stable } = await openPage(LoginPage, {
    navigation,
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: LoadingController, useValue: new FakeLoadingController(log) },
      { provide: AlertController, useValue: new FakeAlertController(log) },
    ],
  });
  // Taken by position: the template must keep the e-mail field before the password field.
  const [email, password] = Array.from(element.querySelectorAll('ion-input'));
  const submit = element.querySelector<HTMLElement & { disabled: boolean }>('ion-button[type="submit"]')!;
  return { fixture, page: fixture.componentInstance, email, password, submit, auth, navigation, log, settle: stable };
}

describe('LoginPage form', () => {
  // The limit lies between five and six characters: "12345" is refused and "123456" passes
  // minLength(6). The empty text is refused by the required rule, as minLength accepts an empty
  // value, yet it shows the same line.
  it.each([
    ['', 'Your password needs more than 6 characters.'],
    ['12345', 'Your password needs more than 6 characters.'],
    ['123456', ''],
    ['1234567', ''],
  ])('password "%s" left shows the error line "%s"', async (text, line) => {
    const { password, settle } = await openLogin();
    typeInto(password, text);
    leave(password);
    await settle();
    expect(await errorLine(password)).toBe(line);
  });

  it('shows no error line for a field never left, and keeps the button disabled', async () => {
    const { email, password, submit, settle } = await openLogin();
    // Invalid, but the field is never left, so the button is already disabled while no error line
    // shows yet.
    typeInto(email, 'not an address');
    await settle();
    expect(await errorLine(email)).toBe('');
    expect(await errorLine(password)).toBe('');
    expect(submit.disabled).toBe(true);
  });

  it('hides the e-mail error line once the address becomes valid, and enables the button with a valid form', async () => {
    const { email, password, submit, settle } = await openLogin();
    // Refused without the ending; the same address with ".org" is accepted further down.
    typeInto(email, 'ann@example');
    leave(email);
    await settle();
    expect(await errorLine(email)).toBe('Please enter a valid email address.');
    typeInto(email, 'ann@example.org');
    // Six characters, just enough for the password rule, which makes the whole form valid.
    typeInto(password, 'secret');
    await settle();
    expect(await errorLine(email)).toBe('');
    expect(submit.disabled).toBe(false);
  });

  it('shows the forgot text followed by a blank and ":("', async () => {
    const { fixture } = await openLogin();
    const texts = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).map((button) =>
      button.textContent?.trim(),
    );
    expect(texts).toContain('I forgot my password :( :(');
  });
});

describe('LoginPage sign-in', () => {
  it('signs in, lets the spinner go, then makes home the root', async () => {
    const { page, email, password, auth, log } = await openLogin();
    typeInto(email, 'ann@example.org');
    typeInto(password, 'correct horse');
    await page.loginUser();
    expect(auth.loginUser).toHaveBeenCalledExactlyOnceWith('ann@example.org', 'correct horse');
    // The spinner has to be gone before home becomes the root, so it is not left lying over the
    // new screen.
    expect(log.entries).toEqual(['spinner shown', 'spinner gone', 'root HomePage']);
  });

  it("shows the service's message after the spinner has gone, and keeps the form as filled", async () => {
    const { page, email, password, navigation, log } = await openLogin(async () => {
      throw new Error('The password is wrong.');
    });
    typeInto(email, 'ann@example.org');
    typeInto(password, 'wrong one');
    // Not awaited yet, so that the test can see the alert while it is open and close it itself.
    // Only then does it wait for the sign-in to end.
    const signingIn = page.loginUser();
    await vi.waitFor(() => expect(log.entries).toContain('alert: The password is wrong.'));
    log.closeAlerts();
    await signingIn;
    expect(log.entries).toEqual(['spinner shown', 'spinner gone', 'alert: The password is wrong.', 'alert closed']);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    // The typed values survive the failure, so the user can correct one field without filling in
    // both again.
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ann@example.org', password: 'wrong one' });
  });

  it('sends nothing while the form is invalid', async () => {
    const { page, email, auth, log } = await openLogin();
    // The password stays empty, so loginUser returns at its first check, before the service or
    // even the spinner is touched.
    typeInto(email, 'ann@example.org');
    await page.loginUser();
    expect(auth.loginUser).not.toHaveBeenCalled();
    expect(log.entries).toEqual([]);
  });
});
