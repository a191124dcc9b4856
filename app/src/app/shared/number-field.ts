import type { InputCustomEvent } from '@ionic/angular';
import { maxLengthOf } from './profile-limits';

/**
 * A number field ignores the length limit of its text, so what is typed is cut to the store's limit,
 * in the field too: a longer text would make the store refuse the whole write.
 */
export function cutToLimit(field: 'weight' | 'size', event: InputCustomEvent): string {
  const text = (event.detail.value ?? '').slice(0, maxLengthOf(field) ?? undefined);
  if (event.target.value !== text) event.target.value = text;
  return text;
}
