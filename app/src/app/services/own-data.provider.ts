import { inject, Injectable } from '@angular/core';
import { ACCOUNT_PATHS } from '@vellisto/contracts';
import { AccountClient } from '../backend/account-client';
import { BackendHttp } from '../backend/backend-http';

/** The signed-in user's rights over their data: a copy of all of it, and deleting the account. */
@Injectable({ providedIn: 'root' })
export class OwnDataProvider {
  private readonly http = inject(BackendHttp);
  private readonly accounts = inject(AccountClient);

  /** Everything the server holds about the user, as the text of one JSON file. */
  async download(): Promise<string> {
    const data = await this.http.send({ method: 'GET', path: ACCOUNT_PATHS.myData, token: this.accounts.token() });
    return JSON.stringify(data, null, 2);
  }

  /**
   * Deletes the account for good, then signs out on this device. Rejected with the server's error,
   * such as a wrong password; the account is then left as it was.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.http.send({
      method: 'POST',
      path: ACCOUNT_PATHS.deleteAccount,
      body: { password },
      token: this.accounts.token(),
    });
    await this.accounts.signOut();
  }
}
