import { feature } from '@rapideditor/country-coder';

export interface Country {
  /** ISO 3166-1 alpha-2 code: of a territory where it has its own, such as "RE" for Réunion. */
  code: string;
  name: string;
}

/**
 * The country or territory at a point, from borders shipped with the server, so it needs no network.
 * Null at sea beyond the coastal waters and in Antarctica's unclaimed parts.
 */
export function countryAt(latitude: number, longitude: number): Country | null {
  const found = feature([longitude, latitude], { level: 'territory', withProp: 'iso1A2' });
  const code = found?.properties.iso1A2;
  return found && code ? { code, name: found.properties.nameEn } : null;
}
