/** Types into an Ionic field as the user would, so the form control hears of it. */
export function typeInto(field: HTMLElement & { value?: unknown }, text: string): void {
  field.value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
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
