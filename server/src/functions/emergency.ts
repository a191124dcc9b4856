import { EmergencyPayloadSchema } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { parseOrThrow } from '../validation';
import { CallableFunction } from './functions.plugin';
import { IncidentLog } from './incident-log';

/**
 * "emergency": the user pressed the button. The incident is recorded for the operator every time:
 * no limit applies, an emergency is never refused for being one too many.
 */
export function emergencyFunction(incidents: IncidentLog, log: FastifyBaseLogger): CallableFunction {
  return async (payload, caller) => {
    const report = parseOrThrow(EmergencyPayloadSchema, payload);
    const incidentId = incidents.record(caller.uid, report);
    log.warn({ incidentId }, 'Emergency reported');
    return { incidentId };
  };
}
