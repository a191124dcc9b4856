import { SmsReply, WarnHelpersPayloadSchema } from '@vellisto/contracts';
import { StorageEngine } from '../db/engine';
import { AppError } from '../errors';
import { openIncidentOf } from '../incidents/open-incident';
import { pressTime } from '../incidents/press-time';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { callerProfile, helperNumbers, internationalForm } from './caller-profile';
import { CallableFunction } from './functions.plugin';
import { SmsRelay } from './sms-relay';
import { emergencyAlertText } from './sms-texts';

/**
 * "warnHelpers": tells one of the caller's own Helpers that the caller needs help, and where. It
 * alerts of the caller's open incident (the app sends "emergency" first): a Helper's SMS of one
 * incident go out in press order, a new account's first one goes at once, and the first few
 * Helpers' alerts pass the caps all callers share (see `SmsRelay`).
 */
export function warnHelpersFunction(engine: StorageEngine, store: DocumentStore, relay: SmsRelay): CallableFunction {
  return async (payload, caller, client) => {
    const arrivedAt = Date.now();
    const alert = parseOrThrow(WarnHelpersPayloadSchema, payload);
    const to = internationalForm(alert.number);
    if (!helperNumbers(await callerProfile(store, caller.uid)).has(to)) {
      throw new AppError('recipient-not-allowed', 'It is not the number of one of your Helpers.');
    }
    const incident = await openIncidentOf(engine, caller.uid);
    const incidentId = incident?.id ?? null;
    const press = {
      pressedAt: pressTime(alert.pressedAt, arrivedAt),
      incidentId,
      emergency: incident && { openedAt: incident.createdAt },
    };
    const round = incidentId === null ? undefined : { incidentId, to };
    const sms = await relay.send(
      'warnHelpers',
      { uid: caller.uid, client },
      to,
      () => emergencyAlertText(alert.name, alert.latitude, alert.longitude),
      press,
      round,
    );
    return { sms } satisfies SmsReply;
  };
}
