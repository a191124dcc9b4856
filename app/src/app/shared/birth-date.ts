/** The day of a stored birth date ("2000-03-01", possibly with a time after it), or undefined. */
function birthDay(dateOfBirth: string): Date | undefined {
  const day = new Date(dateOfBirth.slice(0, 10) + 'T00:00:00Z');
  return Number.isNaN(day.getTime()) ? undefined : day;
}

/**
 * A stored birth date as day, full month name and year, in that order whatever the language
 * ("1 March 2000", "1 / März / 2000"). The month is named in `language`.
 */
export function formatBirthDate(dateOfBirth: string, language: string, separator = ' '): string {
  const day = birthDay(dateOfBirth);
  if (!day) return dateOfBirth;
  const month = new Intl.DateTimeFormat(language, { month: 'long', timeZone: 'UTC' }).format(day);
  return [day.getUTCDate(), month, day.getUTCFullYear()].join(separator);
}
