import { WaitingSmsRecord } from './engine';

/** A row of `sms_waiting`, as both engines store it. */
export interface WaitingRow {
  id: number;
  place_id: number;
  uid: string;
  function: string;
  recipient: string;
  incident_id: number | null;
  pressed_at: number;
  due_at: number;
  body: string;
  failures: number;
  claimed_until: number;
}

/** `claimed` tells whether a server's claim on it holds at `now`. */
export function waitingOf(row: WaitingRow, now: number): WaitingSmsRecord {
  return {
    id: row.id,
    placeId: row.place_id,
    uid: row.uid,
    functionName: row.function,
    to: row.recipient,
    incidentId: row.incident_id,
    pressedAt: row.pressed_at,
    dueAt: row.due_at,
    text: row.body,
    failures: row.failures,
    claimed: row.claimed_until > now,
  };
}
