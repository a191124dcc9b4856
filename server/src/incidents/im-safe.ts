import { ImSafePayloadSchema } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { StorageEngine } from '../db/engine';
import { AppError } from '../errors';
import { callerProfile } from '../functions/caller-profile';
import { CallableFunction } from '../functions/functions.plugin';
import { SmsRelay } from '../functions/sms-relay';
import { safeNowText } from '../functions/sms-texts';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { textedHelpers, textEach } from './texted-helpers';

/**
 * "imSafe": the caller closes their own open incident and every Helper the press alerted hears
 * that they are safe now. Only the call that closes it texts, so each Helper gets one such SMS.
 */
export function imSafeFunction(
  engine: StorageEngine,
  store: DocumentStore,
  relay: SmsRelay,
  onClosed: (incidentId: number) => void,
  log: FastifyBaseLogger,
): CallableFunction {
  return async (payload, caller, client) => {
    const { incidentId } = parseOrThrow(ImSafePayloadSchema, payload);
    const change = await engine.incidentDesk.closeAsSafe(incidentId, caller.uid, Date.now());
    if (!change?.changed) throw new AppError('not-found', 'You have no open emergency with this number.');
    onClosed(incidentId);
    const helpers = await textedHelpers(engine.smsDelivery, change.incident);
    const { name } = await callerProfile(store, caller.uid);
    const texted = await textEach(
      relay,
      'imSafe',
      change.incident,
      client,
      helpers,
      () => safeNowText(name ?? ''),
      (error) => log.warn({ incidentId, err: error }, 'A Helper could not be told that the user is safe'),
    );
    return { texted };
  };
}
