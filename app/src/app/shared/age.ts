const DAY_MS = 86_400_000;

/**
 * Whole 365-day years between the birth date (taken at 00:00 UTC) and now; leap days are not
 * allowed for. Without a birth date the age the screen holds stays.
 */
export function ageFromBirthDate(
  dateOfBirth: string | null | undefined,
  heldAge: number,
  now: number = Date.now(),
): number {
  if (!dateOfBirth) return heldAge;
  const born = Date.parse(dateOfBirth.slice(0, 10) + 'T00:00:00Z');
  if (Number.isNaN(born)) return heldAge;
  return Math.floor(Math.abs(now - born) / DAY_MS / 365);
}
