import { computed, Directive, input, signal } from '@angular/core';

/**
 * Shows an Ionic input's `errorText` as the line under the field once the user has left the field
 * while it holds an error, or at once when the screen asks (after a tap on its save button).
 *
 * Ionic's inputs rebuild their `ion-*` state classes from Angular's `ng-*` form classes on every
 * input and blur, so both are set: the `ion-*` ones for the look, the `ng-*` ones so the look
 * survives that rebuild.
 */
@Directive({
  selector: '[appFieldError]',
  host: {
    '[class.ng-invalid]': 'invalid()',
    '[class.ion-invalid]': 'invalid()',
    '[class.ng-touched]': 'shown()',
    '[class.ion-touched]': 'shown()',
    '(ionBlur)': 'left.set(true)',
  },
})
export class FieldErrorDirective {
  /** The field's error (any value), or undefined while it has none. */
  readonly appFieldError = input<unknown>();
  /** Shows the error before the field has been left. */
  readonly showError = input(false);

  protected readonly left = signal(false);
  protected readonly invalid = computed(() => this.appFieldError() !== undefined);
  protected readonly shown = computed(() => this.left() || this.showError());
}
