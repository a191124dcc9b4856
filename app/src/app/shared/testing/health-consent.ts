import { PRIVACY_POLICY_VERSION, UserProfile } from '@vellisto/contracts';

/** What a profile holds once its user has consented to the processing of health data. */
export const CONSENTED: UserProfile = {
  healthDataConsent: { givenAt: 1_767_225_600_000, policyVersion: PRIVACY_POLICY_VERSION },
};
