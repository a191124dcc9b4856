/** An Ionic input or choice list, with the properties the tests read. */
export type IonicField = HTMLElement & { label?: string; value?: unknown; placeholder?: string; disabled?: boolean };

/** The Ionic input or choice list inside `scope` whose label reads `label`. */
export function fieldLabelled(scope: HTMLElement, label: string): IonicField {
  const found = Array.from(scope.querySelectorAll<IonicField>('ion-input, ion-select')).find(
    (field) => field.label === label,
  );
  if (!found) throw new Error(`No field labelled ${label}`);
  return found;
}

/** Types into an Ionic field as the user would, so the form control hears of it. */
export function typeInto(field: HTMLElement & { value?: unknown }, text: string): void {
  field.value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

/** Picks `value` in an Ionic choice list; what the list then shows is left to the screen's binding. */
export function chooseIn(select: HTMLElement, value: unknown): void {
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

/** Moves the focus away from an Ionic field. */
export function leave(field: HTMLElement): void {
  field.dispatchEvent(new CustomEvent('ionBlur'));
}

const nextFrame = () => new Promise((drawn) => requestAnimationFrame(drawn));

/**
 * The error line an Ionic field shows under itself; empty while it shows none. Ionic marks the
 * field's state in one frame and draws the line in the next, so this waits for both.
 */
export async function errorLine(field: HTMLElement): Promise<string> {
  await nextFrame();
  await nextFrame();
  return field.querySelector('.error-text')?.textContent ?? '';
}
