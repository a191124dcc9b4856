import { HEALTH_DATA_FIELDS, HealthDataConsent, holdsValue, PRIVACY_POLICY_VERSION } from '@vellisto/contracts';
import { AppError } from '../errors';
import { Fields, PROFILES } from '../store/collections';
import { DocumentStore } from '../store/document-store';

/** The profile field that records the consent; only the server writes it. */
export const CONSENT_FIELD = 'healthDataConsent';

/**
 * Refuses a profile write that gives a health field a new value while the profile holds no consent.
 * Values stored before consent was asked for stay until the user gives or withdraws it, and a write
 * that carries them back unchanged passes; emptying a field always passes.
 */
export function requireHealthDataConsent(next: Fields, stored: Fields): void {
  if (next[CONSENT_FIELD] !== undefined) return;
  const field = HEALTH_DATA_FIELDS.find((name) => holdsValue(next[name]) && next[name] !== stored[name]);
  if (field !== undefined) throw new AppError('health-data-consent-required', `"${field}" was not stored.`);
}

/** The user's consent to the processing of their health data: given with the policy's version, withdrawn with the data. */
export class HealthDataConsents {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the consent at the server's time; a consent to another version of the policy than the current one is refused. */
  async give(uid: string, policyVersion: string): Promise<HealthDataConsent> {
    if (policyVersion !== PRIVACY_POLICY_VERSION) throw new AppError('policy-version-outdated');
    const consent: HealthDataConsent = { givenAt: this.now(), policyVersion };
    await this.store.update(PROFILES, uid, { [CONSENT_FIELD]: consent });
    return consent;
  }

  /** Removes the consent and every health field in one write: from then on they take no value until it is given again. */
  async withdraw(uid: string): Promise<void> {
    await this.store.write(PROFILES, uid, { remove: [CONSENT_FIELD, ...HEALTH_DATA_FIELDS] });
  }
}
