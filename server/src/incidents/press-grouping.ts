import { IncidentPresses, IncidentReport, OpenPresses, PressOutcome } from '../db/engine';

/** Presses of one user this close to the newest one belong to the same incident. */
export const INCIDENT_GROUP_MS = 2 * 60 * 1000;

/**
 * What a press made at `pressedAt` does to the caller's open incident. It joins one whose newest
 * press is less than 2 minutes before it, or any press after it (one that waited on the phone
 * arrives late, never as an incident of its own); otherwise it starts one. The incident keeps the
 * name and number of its newest press and the position of its newest press that had one, by the
 * time of the press, never by arrival.
 */
export function groupPress(open: OpenPresses | undefined, report: IncidentReport, pressedAt: number): PressOutcome {
  const hasPosition = report.latitude !== null && report.longitude !== null;
  if (!open || pressedAt - open.lastPressedAt >= INCIDENT_GROUP_MS) {
    return {
      create: { ...report, presses: 1, lastPressedAt: pressedAt, positionPressedAt: hasPosition ? pressedAt : null },
    };
  }
  const newest = pressedAt >= open.lastPressedAt;
  const newestPosition = hasPosition && (open.positionPressedAt === null || pressedAt >= open.positionPressedAt);
  const presses: IncidentPresses = {
    presses: open.presses + 1,
    name: newest ? report.name : open.name,
    number: newest ? report.number : open.number,
    lastPressedAt: Math.max(open.lastPressedAt, pressedAt),
    latitude: newestPosition ? report.latitude : open.latitude,
    longitude: newestPosition ? report.longitude : open.longitude,
    positionPressedAt: newestPosition ? pressedAt : open.positionPressedAt,
  };
  return { join: open.id, presses };
}
