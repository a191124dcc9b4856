import { phoneDigits, UserProfileSchema, UserProfileWire } from '@vellisto/contracts';
import { PROFILES } from '../store/collections';
import { DocumentStore } from '../store/document-store';

/** The caller's own profile document as stored; empty when there is none yet. */
export async function callerProfile(store: DocumentStore, uid: string): Promise<UserProfileWire> {
  const parsed = UserProfileSchema.safeParse((await store.get(PROFILES, uid)) ?? {});
  return parsed.success ? parsed.data : {};
}

/** A number as SMS are addressed: "+" and its digits only. */
export function internationalForm(number: string): string {
  return `+${phoneDigits(number)}`;
}

/** The number of a stored calling code and national number, as SMS are addressed. */
export function storedNumber(phoneCode: string, phoneNumber: string): string {
  return internationalForm(`+${phoneCode}${phoneNumber}`);
}

/** The numbers of the caller's own Helpers. */
export function helperNumbers(profile: UserProfileWire): Set<string> {
  return new Set((profile.helpers ?? []).map((helper) => storedNumber(helper.phoneCode, helper.phoneNumber)));
}
