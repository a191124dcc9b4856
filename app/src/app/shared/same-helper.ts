import { HelperEntry } from '@vellisto/contracts';

/** Two entries name the same Helper when name, code and number all agree. */
export function sameHelper(a: HelperEntry | undefined, b: HelperEntry): boolean {
  return a !== undefined && a.name === b.name && a.phoneCode === b.phoneCode && a.phoneNumber === b.phoneNumber;
}
