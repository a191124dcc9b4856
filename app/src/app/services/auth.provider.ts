import { inject, Injectable } from '@angular/core';
import { Account, AccountClient } from '../backend/account-client';
import { ProfileProvider } from './profile.provider';

/** Sign-in, sign-up, password reset and sign-out for the screens that perform them. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly accounts = inject(AccountClient);
  private readonly profileProvider = inject(ProfileProvider);

  /** Rejected with the account service's error, whose message is the service's own words. */
  loginUser(email: string, password: string): Promise<Account> {
    return this.accounts.signIn(email, password);
  }

  /**
   * Creates the account, signed in at once, and starts writing its profile document without
   * waiting for it. A refusal is logged and rejected as "name: message" of the service's error.
   */
  async signupUser(name: string, lastName: string, email: string, password: string): Promise<void> {
    try {
      const account = await this.accounts.signUp(email, password);
      this.profileProvider.createUser(account, name, lastName);
    } catch (error: unknown) {
      console.error('Sign-up failed', error);
      throw new Error(String(error));
    }
  }

  resetPassword(email: string): Promise<void> {
    return this.accounts.sendPasswordReset(email);
  }

  logoutUser(): Promise<void> {
    return this.accounts.signOut();
  }
}
