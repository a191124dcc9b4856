import { EMERGENCY_PATTERNS } from './emergency-patterns';

/** Every mobile phone routes 112 to the local emergency service, in every country. */
export const UNIVERSAL_NUMBER = '112';

/** GSM, UMTS and LTE handsets place both as emergency calls wherever they are (3GPP TS 22.101). */
const HANDSET_EMERGENCY_NUMBERS: ReadonlySet<string> = new Set([UNIVERSAL_NUMBER, '911']);

/**
 * Whether dialling `number` in `region` reaches an emergency service: a number the short-number metadata
 * of that region calls an emergency number, or 112 or 911. Only bare digits pass: the dialler gets the
 * number exactly as it is.
 */
export function isEmergencyNumber(number: string, region: string): boolean {
  if (HANDSET_EMERGENCY_NUMBERS.has(number)) return true;
  const pattern = EMERGENCY_PATTERNS[region]?.[0];
  return pattern !== undefined && /^\d+$/.test(number) && new RegExp(`^(?:${pattern})$`).test(number);
}

/** The region's own emergency number, or 112 where the metadata knows none. */
export function fallbackNumber(region: string): string {
  return EMERGENCY_PATTERNS[region]?.[1] ?? UNIVERSAL_NUMBER;
}

/** `number` when it reaches an emergency service in `region`, else the region's fallback. */
export function answeredNumber(number: string | undefined, region: string): string {
  return number !== undefined && isEmergencyNumber(number, region) ? number : fallbackNumber(region);
}
