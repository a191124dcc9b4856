import { PRIVACY_POLICY_VERSION } from '@vellisto/contracts';

/** What a profile holds once its user has consented to the processing of health data: for tests that store some. */
export const CONSENTED = {
  healthDataConsent: { givenAt: 1_700_000_000_000, policyVersion: PRIVACY_POLICY_VERSION },
} as const;
