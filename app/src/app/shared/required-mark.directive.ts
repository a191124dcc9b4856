import { Directive, ElementRef, inject, input, signal } from '@angular/core';

/**
 * Gives an empty required field of a data editor the form's invalid look once the user has left
 * it, and a field whose value its rule refuses (`markError`, shown as the input's `errorText`). The
 * mark never blocks saving.
 *
 * Ionic's inputs rebuild their `ion-*` state classes from Angular's `ng-*` form classes on every
 * input and blur, so the mark sets both: the `ion-*` ones for the look, the `ng-*` ones so the
 * look survives that rebuild.
 */
@Directive({
  selector: '[appRequiredMark]',
  host: {
    '[attr.required]': 'required',
    '[class.ng-invalid]': 'invalid()',
    '[class.ion-invalid]': 'invalid()',
    '[class.ng-touched]': 'left()',
    '[class.ion-touched]': 'left()',
    '(ionBlur)': 'left.set(true)',
  },
})
export class RequiredMarkDirective {
  /** The field's current value. */
  readonly appRequiredMark = input<unknown>();
  /** Why the value is refused, or undefined while it passes. */
  readonly markError = input<unknown>();

  protected readonly left = signal(false);
  /** Ionic's select would pass `required` on as `aria-required` on its inner button, which ARIA does not allow there. */
  protected readonly required =
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.tagName === 'ION-SELECT' ? null : '';

  protected invalid(): boolean {
    return this.empty() || this.markError() !== undefined;
  }

  private empty(): boolean {
    const value = this.appRequiredMark();
    return value === undefined || value === null || value === '';
  }
}
