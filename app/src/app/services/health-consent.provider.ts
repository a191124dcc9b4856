import { inject, Injectable } from '@angular/core';
import { ACCOUNT_PATHS, HEALTH_DATA_FIELDS, PRIVACY_POLICY_VERSION, UserProfile } from '@vellisto/contracts';
import { AccountClient } from '../backend/account-client';
import { BackendHttp } from '../backend/backend-http';

/**
 * The user's consent to the processing of their health data (the body and medical fields), which the
 * server records and checks: without it, no health field takes a value.
 */
@Injectable({ providedIn: 'root' })
export class HealthConsentProvider {
  private readonly http = inject(BackendHttp);
  private readonly accounts = inject(AccountClient);

  /** Records the consent to the policy this app shows; rejected with the server's error. */
  async give(): Promise<void> {
    await this.http.send({
      method: 'POST',
      path: ACCOUNT_PATHS.healthDataConsent,
      body: { policyVersion: PRIVACY_POLICY_VERSION },
      token: this.accounts.token(),
    });
  }

  /** Withdraws the consent; the server erases the health fields with it. Rejected with the server's error. */
  async withdraw(): Promise<void> {
    await this.http.send({ method: 'DELETE', path: ACCOUNT_PATHS.healthDataConsent, token: this.accounts.token() });
  }
}

export function hasHealthConsent(profile: Pick<UserProfile, 'healthDataConsent'> | undefined): boolean {
  return profile?.healthDataConsent !== undefined;
}

/** `record` without its health fields, for a write made without consent. */
export function withoutHealthData<T extends UserProfile>(record: T): T {
  const kept = { ...record };
  for (const field of HEALTH_DATA_FIELDS) delete kept[field];
  return kept;
}
