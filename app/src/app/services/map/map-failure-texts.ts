import { BackendError } from '../../backend/backend-error';

/** Failures of a help request that may pass while it waits on the phone: the network or the server down. */
export const WAITS_FOR_SERVER: readonly string[] = ['unavailable', 'internal'];

/** The server's refusals of a help request, told in the user's language; any other failure is told plainly. */
const HELP_REQUEST_REFUSALS: Readonly<Record<string, string>> = {
  'rate-limited': 'MAP-SMS-TOO-OFTEN',
  'recipient-not-allowed': 'MAP-SMS-NOT-NEAR',
  'sms-failed': 'MAP-SMS-GATEWAY',
  'position-unsettled': 'POSITION-UNSETTLED',
  'position-unknown': 'MAP-SMS-NO-POSITION',
};

const NEARBY_QUERY_REFUSALS: Readonly<Record<string, string>> = {
  'rate-limited': 'HELPERS-TOO-OFTEN',
  'position-unsettled': 'POSITION-UNSETTLED',
};

/** The translation key that tells why a help request ("warnHelpersMap") was not sent. */
export function helpRequestFailure(error: unknown): string {
  return refusal(error, HELP_REQUEST_REFUSALS) ?? 'MAP-SMS-NOT-SENT';
}

/** The translation key that tells why the nearby helpers could not be shown. */
export function nearbyQueryFailure(error: unknown): string {
  return refusal(error, NEARBY_QUERY_REFUSALS) ?? 'HELPERS-NOT-FOUND';
}

function refusal(error: unknown, keys: Readonly<Record<string, string>>): string | undefined {
  return error instanceof BackendError ? keys[error.code] : undefined;
}
