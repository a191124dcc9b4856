import { OpenIncidentPayloadSchema } from '@vellisto/contracts';
import { StorageEngine } from '../db/engine';
import { CallableFunction } from '../functions/functions.plugin';
import { parseOrThrow } from '../validation';

/** The caller's newest incident (of those created since `since`) when it is not closed yet, else undefined. */
export async function openIncidentOf(engine: StorageEngine, uid: string, since?: number) {
  const newest = await engine.incidents.newestId(uid, since);
  const incident = newest !== undefined ? await engine.incidentDesk.get(newest) : undefined;
  return incident?.state === 'closed' ? undefined : incident;
}

/** "openIncident": the incident the caller may still close with "I'm safe", or null. */
export function openIncidentFunction(engine: StorageEngine): CallableFunction {
  return async (payload, caller) => {
    parseOrThrow(OpenIncidentPayloadSchema, payload);
    const incident = await openIncidentOf(engine, caller.uid);
    return incident ? { incidentId: incident.id } : null;
  };
}
