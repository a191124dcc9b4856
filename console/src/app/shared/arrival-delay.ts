import type { ConsoleIncidentSummary } from '@vellisto/contracts';

/** Clocks and networks make an alert that came at once arrive up to about this late. */
const ON_TIME_MS = 60_000;

/**
 * Whole minutes the incident's first press took to reach the server, when it waited on a phone
 * without network; null when it came at once.
 */
export function minutesLate(incident: Pick<ConsoleIncidentSummary, 'pressedAt' | 'createdAt'>): number | null {
  const lateMs = Date.parse(incident.createdAt) - Date.parse(incident.pressedAt);
  return lateMs >= ON_TIME_MS ? Math.floor(lateMs / 60_000) : null;
}
