import { calculateDistance } from '@vellisto/contracts';
import { DeskIncidentRecord, FollowUpRecord } from '../db/engine';

/** Helpers hear of a new position only once the user is this far from the last one they got. */
export const FOLLOW_UP_MIN_KM = 0.3;
export const FOLLOW_UP_GAP_MS = 5 * 60 * 1000;
export const FOLLOW_UPS_MAX = 6;
/** Positions follow an incident this long after its first press, and no longer. */
export const FOLLOW_UP_FOR_MS = 60 * 60 * 1000;

export interface Fix {
  latitude: number;
  longitude: number;
}

type FollowedIncident = Pick<DeskIncidentRecord, 'state' | 'createdAt' | 'lastPressedAt' | 'latitude' | 'longitude'>;

/**
 * The follow-up to send for `fix`, or undefined. The Helpers' first SMS came with the press and
 * its position; each follow-up needs the user to have moved more than 300 m from the position last
 * sent, 5 minutes since that one, fewer than 6 sent, and the incident open and under an hour old.
 */
export function nextFollowUp(
  incident: FollowedIncident,
  last: FollowUpRecord | undefined,
  fix: Fix,
  now: number,
): FollowUpRecord | undefined {
  if (incident.state === 'closed' || now - incident.createdAt > FOLLOW_UP_FOR_MS) return undefined;
  const sent = last?.sent ?? 0;
  if (sent >= FOLLOW_UPS_MAX) return undefined;
  const since = last?.at ?? incident.lastPressedAt;
  if (now - since < FOLLOW_UP_GAP_MS) return undefined;
  const from = last ?? knownPosition(incident);
  // The press went without a position: the first one found is news.
  if (from && calculateDistance(from.latitude, fix.latitude, from.longitude, fix.longitude) <= FOLLOW_UP_MIN_KM) {
    return undefined;
  }
  return { sent: sent + 1, latitude: fix.latitude, longitude: fix.longitude, at: now };
}

function knownPosition({ latitude, longitude }: FollowedIncident): Fix | undefined {
  return latitude === null || longitude === null ? undefined : { latitude, longitude };
}
