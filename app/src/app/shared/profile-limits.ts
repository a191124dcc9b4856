import { UserProfileSchema } from '@vellisto/contracts';

type ProfileShape = typeof UserProfileSchema.shape;
type TextField = {
  [K in keyof ProfileShape]: ReturnType<ProfileShape[K]['unwrap']> extends { maxLength: number | null } ? K : never;
}[keyof ProfileShape];

/** The longest text the document store takes for a field, so a form never offers more. */
export function maxLengthOf(field: TextField): number | null {
  const schema: { maxLength: number | null } = UserProfileSchema.shape[field].unwrap();
  return schema.maxLength;
}
