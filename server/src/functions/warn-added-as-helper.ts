import { SmsReply, WarnAddedAsHelperPayloadSchema } from '@vellisto/contracts';
import { AppError } from '../errors';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { callerProfile, helperNumbers, internationalForm } from './caller-profile';
import { CallableFunction } from './functions.plugin';
import { SmsRelay } from './sms-relay';
import { addedAsHelperText } from './sms-texts';

/** "warnAddedAsHelper": tells a person the caller has just made a Helper what that means. */
export function warnAddedAsHelperFunction(store: DocumentStore, relay: SmsRelay): CallableFunction {
  return async (payload, caller, client) => {
    const notice = parseOrThrow(WarnAddedAsHelperPayloadSchema, payload);
    const to = internationalForm(notice.number);
    if (!helperNumbers(await callerProfile(store, caller.uid)).has(to)) {
      throw new AppError('recipient-not-allowed', 'It is not the number of one of your Helpers.');
    }
    const sms = await relay.send('warnAddedAsHelper', { uid: caller.uid, client }, to, () =>
      addedAsHelperText(notice.name),
    );
    return { sms } satisfies SmsReply;
  };
}
