import { NEARBY_ALIAS, SmsReply, storedNumberProblem, WarnHelpersMapPayloadSchema } from '@vellisto/contracts';
import { AppError } from '../errors';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { callerProfile, internationalForm, storedNumber } from './caller-profile';
import { CallableFunction } from './functions.plugin';
import { NearbyAliases } from './nearby-aliases';
import { NearbySearch } from './nearby-search';
import { PositionTrust } from './position-trust';
import { SmsRelay } from './sms-relay';
import { nearbyHelpRequestText } from './sms-texts';

/**
 * "warnHelpersMap": asks a nearby user of the app for help, with the caller's name, number and position.
 * The user is named by the alias the caller's nearby-helpers query gave for their number; the SMS
 * goes to the number their profile holds now, and only while the query still selects them.
 *
 * Whether a number belongs to a user near the caller is what this function must not tell: everything
 * that depends only on the caller or on the number is checked first, every refusal of a recipient
 * reads the same, and each of them uses up a place in the caller's allowance.
 */
export function warnHelpersMapFunction(
  nearby: NearbySearch,
  store: DocumentStore,
  positions: PositionTrust,
  relay: SmsRelay,
  aliases: NearbyAliases,
): CallableFunction {
  return async (payload, caller, client) => {
    const request = parseOrThrow(WarnHelpersMapPayloadSchema, payload);
    // The SMS tells a stranger whom to call back: only the caller's own number may stand there, one
    // that an SMS could go to by the rule all numbers follow.
    const { phoneCode, phoneNumber } = await callerProfile(store, caller.uid);
    const own = phoneCode && phoneNumber && !storedNumberProblem(phoneCode, phoneNumber);
    const phone = internationalForm(request.phone);
    if (!own || storedNumber(phoneCode, phoneNumber) !== phone) {
      throw new AppError('invalid-request', 'phone: must be your own number, as your profile holds it.');
    }
    const position = await positions.state(caller.uid);
    if (position === 'unknown') throw new AppError('position-unknown');
    if (position === 'unsettled') throw new AppError('position-unsettled');
    const attempt = await relay.attempt('warnHelpersMap', { uid: caller.uid, client });
    const alias = NEARBY_ALIAS.exec(request.number.replace(/^\+\d{1,4}/, ''))?.[0] ?? '';
    const uid = await aliases.resolve(caller.uid, alias);
    const recipient = uid && (await nearby.selected(caller.uid, uid));
    if (!recipient) throw notNear();
    const to = storedNumber(recipient.phoneCode, recipient.phoneNumber);
    await relay.checkDestination(attempt, to);
    const sms = await relay.deliver(attempt, to, () =>
      nearbyHelpRequestText(request.name, request.latitude, request.longitude, phone),
    );
    return { sms } satisfies SmsReply;
  };
}

function notNear(): AppError {
  return new AppError('recipient-not-allowed', 'It is not a user of the app near you, or you asked too long ago.');
}
