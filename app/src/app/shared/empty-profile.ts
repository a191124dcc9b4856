import { UserProfile } from '@vellisto/contracts';

/** A profile as the profile screens hold it: until the document arrives, the code is the number 0. */
export type ProfileRecord = Omit<UserProfile, 'phoneCode'> & { readonly phoneCode?: string | number };

/** What the profile screens show until the first version of the document has arrived. */
export const EMPTY_PROFILE: ProfileRecord = Object.freeze({
  lastname: '',
  name: '',
  email: '',
  country: '',
  phoneNumber: '',
  gender: '',
  dateOfBirth: '',
  weightUnit: '',
  sizeUnit: '',
  weight: '',
  size: '',
  bloodType: '',
  pressure: '',
  medicNote: '',
  medicProblem: '',
  allergie: '',
  dailyMedicament: '',
  sport: '',
  ass: '',
  assPhone: '',
  phoneCode: 0,
  age: 0,
});
