import { PlaceKind } from '@vellisto/contracts';
import OpeningHours from 'opening_hours';
import { countryAt } from '../geocode/country-at';

export type Tags = Record<string, string>;

const YEAR_MS = 366 * 24 * 60 * 60 * 1000;

/** The directory an OpenStreetMap object belongs in, by its tags; undefined for any other object. */
export function placeKindOf(tags: Tags): PlaceKind | undefined {
  if (tags['amenity'] === 'hospital') return 'hospitals';
  if (tags['amenity'] === 'pharmacy') return 'pharmacies';
  if (tags['amenity'] === 'police') return 'polices';
  if (tags['amenity'] === 'embassy') return 'embassies';
  if (tags['office'] === 'diplomatic' && ['embassy', 'consulate'].includes(tags['diplomatic'] ?? ''))
    return 'embassies';
  return undefined;
}

/** The name the map shows: the local name, else the English or the official one. */
export function placeNameOf(tags: Tags): string | undefined {
  return [tags['name'], tags['name:en'], tags['official_name']].find((name) => name?.trim())?.trim();
}

export interface AllDay {
  allDay: 0 | 1;
  /** Why `opening_hours` could not be read, when it could not. */
  problem?: string;
}

/**
 * 1 for a hospital with an emergency department, or whose opening hours leave it open for a whole
 * year from `now` (public holidays of its country included), else 0. A rule such as
 * "Mo-Su,PH 00:00-24:00" means the same as "24/7" without being written so: hence the scan.
 */
export function allDayOf(tags: Tags, latitude: number, longitude: number, now: Date): AllDay {
  if (tags['emergency'] === 'yes') return { allDay: 1 };
  const hours = tags['opening_hours'];
  if (!hours) return { allDay: 0 };
  try {
    const country = countryAt(latitude, longitude)?.code.toLowerCase() ?? '';
    const rule = new OpeningHours(hours, {
      lat: latitude,
      lon: longitude,
      address: { country_code: country, state: '' },
    });
    const end = new Date(now.getTime() + YEAR_MS);
    return { allDay: rule.getState(now) && rule.getNextChange(now, end) === undefined ? 1 : 0 };
  } catch (error: unknown) {
    const reason = String(error).split('\n')[0];
    return { allDay: 0, problem: `opening_hours "${hours}" is not understood (${reason}); taken as not open all day` };
  }
}
