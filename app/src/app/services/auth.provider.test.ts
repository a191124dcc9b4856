/*
 * Tests sign-up against a fake account service and a fake profile writer: what reaches the profile
 * on success, and what is logged and thrown on refusal.
 */
import { TestBed } from '@angular/core/testing';
import { Account, AccountClient } from '../backend/account-client';
import { AccountError } from '../backend/backend-error';
import { AuthProvider } from './auth.provider';
import { ProfileProvider } from './profile.provider';

const ann: Account = { uid: 'u1', email: 'ann@example.org' };
const PASSWORD = 'Secret-Sign-Up-Password';

/**
 * Each test passes only the account calls it needs. createUser returns nothing, which is enough
 * because the provider does not wait for it.
 */
function start(accounts: Partial<AccountClient>) {
  const profiles = { createUser: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountClient, useValue: accounts },
      { provide: ProfileProvider, useValue: profiles },
    ],
  });
  return { auth: TestBed.inject(AuthProvider), profiles };
}

describe('AuthProvider', () => {
  it('creates the profile of a new account with its name and last name', async () => {
    const { auth, profiles } = start({ signUp: async () => ann });
    await auth.signupUser('Ann', 'lee', 'ann@example.org', PASSWORD);
    expect(profiles.createUser).toHaveBeenCalledWith(ann, 'Ann', 'lee');
  });

  it('logs a refused sign-up without the password and rejects it in text form, writing no document', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new AccountError('email-in-use', 'This e-mail address is already used by another account.');
    const { auth, profiles } = start({ signUp: async () => Promise.reject(refusal) });

    // toThrow compares the message, here the error's name and its text joined by String(error).
    await expect(auth.signupUser('Ann', 'lee', 'ann@example.org', PASSWORD)).rejects.toThrow(
      new Error('AccountError: This e-mail address is already used by another account.'),
    );
    expect(profiles.createUser).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalled();
    // Arguments are turned into text first, because JSON.stringify leaves out an Error's message
    // and would hide a password inside it.
    expect(JSON.stringify(logged.mock.calls.map((call) => call.map(String)))).not.toContain(PASSWORD);
    logged.mockRestore();
  });
});
