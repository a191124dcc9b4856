/*
 * Exercises the birth date field from stored text to emitted date. The shown text is read from the
 * rendered input, while the wheels are worked by calling the component's own methods in the order
 * a user would cause: show(), turn(), done(). Dates emitted on the way are collected in a list, so
 * a test also sees how many there were.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { BirthDatePickerComponent } from './birth-date-picker.component';

async function openPicker(value: string | undefined, language = 'en') {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
  const fixture = TestBed.createComponent(BirthDatePickerComponent);
  fixture.componentRef.setInput('label', 'Date of birth:');
  fixture.componentRef.setInput('value', value);
  fixture.componentRef.setInput('language', language);
  // Lets the first render finish, so that the input already carries its value when it is queried.
  await fixture.whenStable();
  const picker = fixture.componentInstance;
  const picked: string[] = [];
  picker.picked.subscribe((date) => picked.push(date));
  const input = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLElement & { value?: unknown };
  return { fixture, picker, picked, input };
}

describe('BirthDatePickerComponent', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['en', '2000-03-01', '1 / March / 2000'],
    ['de', '2000-03-01', '1 / März / 2000'],
    ['en', '1985-12-24T00:00:00.000Z', '24 / December / 1985'],
    ['en', undefined, ''],
  ])('in %s shows %s as "%s"', async (language, value, shown) => {
    const { input } = await openPicker(value, language);
    expect(input.value).toBe(shown);
  });

  it('opens on the stored day and emits the day picked on the wheels as an ISO date', async () => {
    const { picker, picked } = await openPicker('2000-03-01');
    // Bracket access reaches protected members, which TypeScript refuses with a dot.
    picker['show']();
    expect(picker['wheels']()).toEqual({ year: 2000, month: 3, day: 1 });
    picker['turn']('day', 9);
    picker['turn']('year', 1999);
    picker['done']();
    expect(picked).toEqual(['1999-03-09']);
  });

  it('offers the days of the month, two-digit, and keeps the day within a shorter month', async () => {
    const { picker, picked } = await openPicker('2001-01-31');
    picker['show']();
    // 31 January 2001 becomes 28 February, as turn() cuts the day to the new month's length.
    picker['turn']('month', 2);
    expect(
      picker['days']()
        .map((day) => day.text)
        .slice(-2),
    ).toEqual(['27', '28']);
    picker['done']();
    expect(picked).toEqual(['2001-02-28']);
  });

  it.each([
    ['en', 'Mar'],
    ['de', 'Mär'],
  ])('names the months short, in %s: March is "%s"', async (language, march) => {
    const { picker } = await openPicker(undefined, language);
    // Only the beginning is compared, since the ending of a short month name depends on the locale
    // data.
    expect(picker['months']()[2].text).toMatch(new RegExp(`^${march}`));
  });

  it('offers no day after today: the years end this year, and a later day is taken as today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 5 is June.
    vi.setSystemTime(new Date(2026, 5, 15, 12));
    const { picker, picked } = await openPicker('2025-12-20');
    picker['show']();
    expect(picker['years']()[0]).toBe(2026);
    expect(picker['years']().at(-1)).toBe(1900);
    // The wheels now stand on 2026-12-20, which is after today, so done() emits today instead.
    picker['turn']('year', 2026);
    expect(picker['isFuture']({ month: 7, day: 1 })).toBe(true);
    picker['done']();
    expect(picked).toEqual(['2026-06-15']);
  });
});
