import { ConsoleIncidentSummary, INCIDENT_STATES, IncidentState } from '@vellisto/contracts';

const rank = (state: IncidentState) => INCIDENT_STATES.indexOf(state);

/**
 * The page of the queue as shown, with what the live stream has told since it was fetched: each row in
 * its newest state (states only move forward), rows that left the filter taken out, and on the first
 * page the incidents that arrived since, newest first.
 */
export function mergeQueue(
  page: readonly ConsoleIncidentSummary[],
  live: ReadonlyMap<number, ConsoleIncidentSummary>,
  state: IncidentState | undefined,
  firstPage: boolean,
): ConsoleIncidentSummary[] {
  const matches = (incident: ConsoleIncidentSummary) => state === undefined || incident.state === state;
  const rows = page.map((row) => {
    const newer = live.get(row.id);
    return newer && rank(newer.state) >= rank(row.state) ? newer : row;
  });
  if (firstPage) {
    const shown = new Set(page.map((row) => row.id));
    const oldest = page.length > 0 ? Math.min(...page.map((row) => row.id)) : 0;
    for (const incident of live.values()) if (!shown.has(incident.id) && incident.id > oldest) rows.push(incident);
  }
  return rows.filter(matches).sort((a, b) => b.id - a.id);
}
