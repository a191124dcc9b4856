import { WarnHelpersMapPayloadSchema } from '@vellisto/contracts';
import { Db } from '../db/database';
import { AppError } from '../errors';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { callerProfile, internationalForm, storedNumber } from './caller-profile';
import { CallableFunction } from './functions.plugin';
import { findNearbyHelpers } from './nearby-helpers';
import { SmsRelay } from './sms-relay';
import { nearbyHelpRequestText } from './sms-texts';

/** "warnHelpersMap": asks a nearby user of the app for help, with the caller's name, number and position. */
export function warnHelpersMapFunction(db: Db, store: DocumentStore, relay: SmsRelay): CallableFunction {
  return async (payload, caller) => {
    const request = parseOrThrow(WarnHelpersMapPayloadSchema, payload);
    const to = internationalForm(request.number);
    const nearby = findNearbyHelpers(db, caller.uid);
    if (!nearby.some((helper) => storedNumber(helper.phoneCode, helper.phoneNumber) === to)) {
      throw new AppError('recipient-not-allowed', 'It is not the number of a user of the app near you.');
    }
    // The SMS tells a stranger whom to call back: only the caller's own number may stand there.
    const own = callerProfile(store, caller.uid);
    const phone = internationalForm(request.phone);
    if (!own.phoneCode || !own.phoneNumber || storedNumber(own.phoneCode, own.phoneNumber) !== phone) {
      throw new AppError('invalid-request', 'phone: must be your own number, as your profile holds it.');
    }
    await relay.send(
      'warnHelpersMap',
      caller.uid,
      to,
      nearbyHelpRequestText(request.name, request.latitude, request.longitude, phone),
    );
    return null;
  };
}
