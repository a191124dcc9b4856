import { ProfileRecord } from '../../shared/empty-profile';

/** The values of the medical card; a value left out leaves its row with the label alone. */
export interface CardValues {
  readonly name?: string;
  readonly dateOfBirth?: string;
  readonly genderKey?: 'MALE' | 'FEMALE';
  readonly age?: number;
  readonly weight?: string;
  readonly size?: string;
  readonly bloodType?: string;
  readonly pressure?: string;
}

type Value = string | number | null | undefined;

/** Neither absent, nor empty text, nor zero. */
function present(value: Value): value is string | number {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** An absent part of a joined value shows as nothing, its blank stays. */
function text(value: Value): string {
  return value === undefined || value === null ? '' : String(value);
}

function genderKey(gender: string | undefined): CardValues['genderKey'] {
  if (gender === 'male') return 'MALE';
  if (gender === 'female') return 'FEMALE';
  return undefined;
}

/** Stored values are shown as stored; only the two gender values become texts. */
export function cardValues(profile: ProfileRecord): CardValues {
  return {
    name:
      present(profile.name) || present(profile.lastname)
        ? `${text(profile.name)} ${text(profile.lastname)} `
        : undefined,
    dateOfBirth: present(profile.dateOfBirth) ? profile.dateOfBirth : undefined,
    genderKey: genderKey(profile.gender),
    age: present(profile.age) ? profile.age : undefined,
    weight: present(profile.weight) ? `${profile.weight} ${text(profile.weightUnit)}` : undefined,
    size: present(profile.size) ? `${profile.size} ${text(profile.sizeUnit)}` : undefined,
    bloodType: present(profile.bloodType) ? profile.bloodType : undefined,
    pressure: present(profile.pressure) ? profile.pressure : undefined,
  };
}
