import { CONSOLE_LIVE_COLLECTIONS } from '@vellisto/contracts';
import { DocumentChange } from '../store/change-feed';

/** What the change feed carries when an incident is pressed, acknowledged or closed: the console's queue follows it. */
export function incidentChange(incidentId: number): DocumentChange {
  return { collection: CONSOLE_LIVE_COLLECTIONS.incidents, id: String(incidentId) };
}
