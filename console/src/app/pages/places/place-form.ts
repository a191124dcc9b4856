import { PlaceDocument, PlaceKind } from '@vellisto/contracts';
import { StoredPlace } from '../../backend/console-api';

/** What the place form holds, as typed. */
export interface PlaceDraft {
  name: string;
  latitude: string;
  longitude: string;
  allDay: boolean;
}

export const EMPTY_DRAFT: PlaceDraft = { name: '', latitude: '', longitude: '', allDay: false };

export function draftOf(place: StoredPlace): PlaceDraft {
  return {
    name: place.name,
    latitude: String(place.gps.latitude),
    longitude: String(place.gps.longitude),
    allDay: place.allDay === 1,
  };
}

/**
 * The place document the form stands for, on top of the place being edited (its source id and tags
 * stay), or the reason it cannot be saved. `allDay` is written for hospitals only.
 */
export function placeFromDraft(
  draft: PlaceDraft,
  kind: PlaceKind,
  editing: StoredPlace | null,
): { place: PlaceDocument } | { error: string } {
  const name = draft.name.trim();
  if (!name) return { error: 'Enter the name of the place.' };
  const latitude = coordinate(draft.latitude, 90);
  const longitude = coordinate(draft.longitude, 180);
  if (latitude === null) return { error: 'The latitude must be a number from -90 to 90.' };
  if (longitude === null) return { error: 'The longitude must be a number from -180 to 180.' };
  const { id: _id, allDay: _allDay, ...kept } = editing ?? ({} as Partial<StoredPlace>);
  return {
    place: {
      ...kept,
      name,
      gps: { $type: 'GeoPoint', latitude, longitude },
      ...(kind === 'hospitals' ? { allDay: draft.allDay ? 1 : 0 } : {}),
    },
  };
}

/** A decimal number within ±limit, with a point or a comma. */
function coordinate(text: string, limit: number): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^[-+]?\d+(\.\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Math.abs(value) <= limit ? value : null;
}
