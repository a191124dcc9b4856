import { UserProfileSchema } from '@vellisto/contracts';

type ProfileShape = typeof UserProfileSchema.shape;
type TextField = {
  [K in keyof ProfileShape]: ProfileShape[K]['def']['innerType']['def']['type'] extends 'string' ? K : never;
}[keyof ProfileShape];

/** The longest text the document store takes for a field, so a form never offers more. */
export function maxLengthOf(field: TextField): number | null {
  const maxima = (UserProfileSchema.shape[field].def.innerType.def.checks ?? []).flatMap(({ _zod: { def } }) =>
    def.check === 'max_length' && 'maximum' in def && typeof def.maximum === 'number' ? [def.maximum] : [],
  );
  return maxima.length > 0 ? Math.min(...maxima) : null;
}
