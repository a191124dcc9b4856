import { IncidentRecord, OpenPresses } from './engine';

/** An incident's row as both engines store it, with its account's address. */
export interface IncidentRow {
  id: number;
  uid: string;
  email: string | null;
  name: string;
  number: string;
  latitude: number | null;
  longitude: number | null;
  pressed_at: number;
  created_at: number;
  presses: number;
  last_pressed_at: number;
  position_pressed_at: number | null;
}

/** The row of an incident as it is read when its presses are recorded. */
export type PressRow = Pick<
  IncidentRow,
  'id' | 'name' | 'number' | 'latitude' | 'longitude' | 'presses' | 'last_pressed_at' | 'position_pressed_at'
>;

export function incidentOf(row: IncidentRow): IncidentRecord {
  return {
    id: row.id,
    uid: row.uid,
    email: row.email,
    name: row.name,
    number: row.number,
    latitude: row.latitude,
    longitude: row.longitude,
    pressedAt: row.pressed_at,
    createdAt: row.created_at,
    presses: row.presses,
    lastPressedAt: row.last_pressed_at,
    positionPressedAt: row.position_pressed_at,
  };
}

export function openPressesOf(row: PressRow): OpenPresses {
  return {
    id: row.id,
    name: row.name,
    number: row.number,
    latitude: row.latitude,
    longitude: row.longitude,
    presses: row.presses,
    lastPressedAt: row.last_pressed_at,
    positionPressedAt: row.position_pressed_at,
  };
}
