/*
 * Sends the caller's alert, with the position, to one number, provided the caller's profile lists
 * it as a Helper's. An unlisted number is refused before the relay takes a place for it.
 */
import { WarnHelpersPayloadSchema } from '@vellisto/contracts';
import { AppError } from '../errors';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { callerProfile, helperNumbers, internationalForm } from './caller-profile';
import { CallableFunction } from './functions.plugin';
import { SmsRelay } from './sms-relay';
import { emergencyAlertText } from './sms-texts';

/** "warnHelpers": tells one of the caller's own Helpers that the caller needs help, and where. */
export function warnHelpersFunction(store: DocumentStore, relay: SmsRelay): CallableFunction {
  return async (payload, caller) => {
    const alert = parseOrThrow(WarnHelpersPayloadSchema, payload);
    const to = internationalForm(alert.number);
    if (!helperNumbers(await callerProfile(store, caller.uid)).has(to)) {
      throw new AppError('recipient-not-allowed', 'It is not the number of one of your Helpers.');
    }
    // The relay finds the limit by this name, and also matches it to exempt an alert soon after an
    // emergency.
    await relay.send('warnHelpers', caller.uid, to, () =>
      emergencyAlertText(alert.name, alert.latitude, alert.longitude),
    );
    return null;
  };
}
