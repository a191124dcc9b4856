import { UserProfileSchema } from '@vellisto/contracts';
import { maxLengthOf } from './profile-limits';

describe('maxLengthOf', () => {
  const limited = [
    ['name', 200],
    ['phoneNumber', 40],
    ['dateOfBirth', 40],
    ['medicProblem', 2000],
    ['assNum', 100],
  ] as const;

  it.each(limited)('%s: the store takes %i characters and refuses one more', (field, limit) => {
    expect(maxLengthOf(field)).toBe(limit);
    const text = field === 'dateOfBirth' ? '2000-01-01'.padEnd(limit, 'T') : '1'.repeat(limit);
    expect(UserProfileSchema.safeParse({ [field]: text }).success).toBe(true);
    expect(UserProfileSchema.safeParse({ [field]: `${text}1` }).success).toBe(false);
  });

  it.each(['phoneCode', 'country'] as const)('%s: no length limit of its own', (field) => {
    expect(maxLengthOf(field)).toBeNull();
  });
});
