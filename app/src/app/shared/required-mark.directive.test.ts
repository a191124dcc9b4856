import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonInput, provideIonicAngular } from '@ionic/angular';
import { leave, typeInto } from './testing/form-fields';
import { RequiredMarkDirective } from './required-mark.directive';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, RequiredMarkDirective],
  template: `<ion-input
    label="Name:"
    [value]="value()"
    [appRequiredMark]="value()"
    (ionInput)="value.set($event.detail.value ?? '')"
  />`,
})
class FieldHost {
  readonly value = signal('Ana');
}

const frames = async () => {
  for (const _frame of [1, 2]) await new Promise((drawn) => requestAnimationFrame(drawn));
};

describe('RequiredMarkDirective', () => {
  it('shows an emptied field as invalid once it has been left, also after Ionic has redone its classes', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
    const fixture = TestBed.createComponent(FieldHost);
    await fixture.whenStable();
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLElement;
    typeInto(field, '');
    await fixture.whenStable();
    expect(field.classList.contains('ion-touched')).toBe(false);

    leave(field);
    await fixture.whenStable();
    await frames();
    expect(['ion-invalid', 'ion-touched'].map((name) => field.classList.contains(name))).toEqual([true, true]);

    typeInto(field, 'Anna');
    await fixture.whenStable();
    await frames();
    expect(field.classList.contains('ion-invalid')).toBe(false);
  });
});
