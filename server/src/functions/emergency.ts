import { EmergencyPayload, EmergencyPayloadSchema, UserProfileWire } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { IncidentReport } from '../db/engine';
import { pressTime } from '../incidents/press-time';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { callerProfile, storedNumber } from './caller-profile';
import { CallableFunction } from './functions.plugin';
import { IncidentLog } from './incident-log';

/**
 * "emergency": the user pressed the button. The incident is recorded for the operator every time:
 * no limit applies, an emergency is never refused for being one too many.
 */
export function emergencyFunction(
  incidents: IncidentLog,
  store: DocumentStore,
  log: FastifyBaseLogger,
): CallableFunction {
  return async (payload, caller) => {
    const arrivedAt = Date.now();
    const given = parseOrThrow(EmergencyPayloadSchema, payload);
    const report = withStoredDetails(given, await callerProfile(store, caller.uid));
    const incidentId = await incidents.record(caller.uid, report, pressTime(given.pressedAt, arrivedAt), arrivedAt);
    log.warn({ incidentId }, 'Emergency reported');
    return { incidentId };
  };
}

/**
 * A phone that has not received its profile yet (no network since the app started) reports what it
 * knows; the operator then gets the number, name and position from the stored profile instead.
 */
function withStoredDetails(report: EmergencyPayload, profile: UserProfileWire): IncidentReport {
  const hasNumber = report.number.replace(/\D/g, '') !== '';
  const number =
    !hasNumber && profile.phoneCode && profile.phoneNumber
      ? storedNumber(profile.phoneCode, profile.phoneNumber)
      : report.number;
  const name = report.name.trim() || [profile.name, profile.lastname].filter(Boolean).join(' ');
  const position = report.latitude === null && profile.lastPosition ? profile.lastPosition : report;
  return { number, name, latitude: position.latitude, longitude: position.longitude };
}
