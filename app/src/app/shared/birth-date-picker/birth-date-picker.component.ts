import { ChangeDetectionStrategy, Component, computed, input, output, signal, ViewEncapsulation } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonInput,
  IonItem,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToolbar,
} from '@ionic/angular';
import { formatBirthDate } from '../birth-date';
import { RequiredMarkDirective } from '../required-mark.directive';

interface DayParts {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

const FIRST_YEAR = 1900;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function partsOf(date: Date): DayParts {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The parts of a stored "YYYY-MM-DD…" date, or undefined for any other text. */
function storedParts(dateOfBirth: string | undefined): DayParts | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth ?? '');
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  return { year, month, day };
}

const isAfter = (a: DayParts, b: DayParts): boolean =>
  a.year !== b.year ? a.year > b.year : a.month !== b.month ? a.month > b.month : a.day > b.day;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * A birth date field, marked required: shows the date as "D / MMMM / YYYY" and lets the user pick
 * one on three wheels, day, short month and year, in that order in every language. Days after
 * today cannot be picked. Emits the picked day as an ISO 8601 date ("2000-03-01").
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-birth-date-picker',
  imports: [
    IonItem,
    IonInput,
    IonModal,
    IonToolbar,
    IonButtons,
    IonButton,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    RequiredMarkDirective,
  ],
  templateUrl: './birth-date-picker.component.html',
  styleUrl: './birth-date-picker.component.scss',
  encapsulation: ViewEncapsulation.None,
})
export class BirthDatePickerComponent {
  readonly label = input.required<string>();
  /** The stored date, ISO 8601; unset or empty while none was chosen. */
  readonly value = input<string | undefined>();
  /** Names the months. */
  readonly language = input.required<string>();
  readonly picked = output<string>();

  protected readonly open = signal(false);
  /** What the wheels show while the picker is open. */
  protected readonly wheels = signal<DayParts>(partsOf(new Date()));
  private readonly today = signal<DayParts>(partsOf(new Date()));

  protected readonly shown = computed(() => {
    const value = this.value();
    return value ? formatBirthDate(value, this.language(), ' / ') : '';
  });

  protected readonly days = computed(() => {
    const { year, month } = this.wheels();
    return Array.from({ length: daysIn(year, month) }, (_, index) => ({ value: index + 1, text: pad(index + 1, 2) }));
  });

  protected readonly months = computed(() => {
    const names = new Intl.DateTimeFormat(this.language(), { month: 'short', timeZone: 'UTC' });
    return Array.from({ length: 12 }, (_, index) => ({
      value: index + 1,
      text: names.format(Date.UTC(2000, index, 1)),
    }));
  });

  /** Newest first, as a birth date is more often recent than a century ago. */
  protected readonly years = computed(() => {
    const newest = this.today().year;
    return Array.from({ length: newest - FIRST_YEAR + 1 }, (_, index) => newest - index);
  });

  protected isFuture(parts: Partial<DayParts>): boolean {
    return isAfter({ ...this.wheels(), ...parts }, this.today());
  }

  protected show(): void {
    const today = partsOf(new Date());
    this.today.set(today);
    this.wheels.set(storedParts(this.value()) ?? today);
    this.open.set(true);
  }

  protected turn(part: keyof DayParts, value: unknown): void {
    const turned = { ...this.wheels(), [part]: Number(value) };
    // A shorter month or a non-leap year keeps the day within the month.
    this.wheels.set({ ...turned, day: Math.min(turned.day, daysIn(turned.year, turned.month)) });
  }

  protected done(): void {
    const chosen = isAfter(this.wheels(), this.today()) ? this.today() : this.wheels();
    this.picked.emit(`${pad(chosen.year, 4)}-${pad(chosen.month, 2)}-${pad(chosen.day, 2)}`);
    this.open.set(false);
  }
}
