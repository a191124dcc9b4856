/*
 * Drives the confirmation countdown on a fake clock and checks what it shows, when it runs the
 * number choice and where the answer leads. `openCountdown` sets the choice's answer in advance
 * and mocks navigation, while the country list provider stays real, so its push is seen on the
 * navigation mock. Time moves only when a test advances it.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { ChoiceResult, EmergencyNumberProvider } from '../../services/emergency-number.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { ConfirmationPage } from './confirmation.page';

async function openCountdown(answer: ChoiceResult) {
  // The fake clock has to be in place before the page is created, because its interval starts
  // during the first change detection and would otherwise run on real time.
  vi.useFakeTimers();
  const emergencyNumbers = { chooseNumber: vi.fn(() => answer) };
  const navigation = { tryPush: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: EmergencyNumberProvider, useValue: emergencyNumbers },
      { provide: NavigationProvider, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(ConfirmationPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  /** The count shown after `seconds` more seconds. */
  const after = (seconds: number) => {
    vi.advanceTimersByTime(seconds * 1000);
    // The page uses OnPush and the timer runs outside a render, so the new count is rendered here
    // before the text is read.
    fixture.detectChanges();
    return element.querySelector('[role="timer"]')?.textContent?.trim();
  };
  return { fixture, element, after, emergencyNumbers, navigation };
}

// Puts the real clock back even when a test fails, so the next one doesn't inherit fake timers.
afterEach(() => vi.useRealTimers());

describe('ConfirmationPage countdown', () => {
  it('counts 0 to 9, shows "10" for a second, then calls once and keeps showing "10"', async () => {
    const { element, after, emergencyNumbers } = await openCountdown(0);
    expect(element.querySelector('ion-title')?.textContent).toBe('confirmation');
    // `after(0)` reads the starting count without moving the clock; the ten single seconds that
    // follow give 1 to 10.
    const shown = [after(0), ...Array.from({ length: 10 }, () => after(1))];
    expect(shown).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(emergencyNumbers.chooseNumber).not.toHaveBeenCalled();
    expect(after(1)).toBe('10');
    expect(emergencyNumbers.chooseNumber).toHaveBeenCalledExactlyOnceWith();
    expect(after(60)).toBe('10');
    expect(emergencyNumbers.chooseNumber).toHaveBeenCalledTimes(1);
    // No timer is left, which shows that the interval cleared itself after the call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[ChoiceResult, string[][]]>([
    [1, [['CountriesPage']]],
    [0, []],
  ])('on the answer %i of the choice, pushes %j', async (answer, pushes) => {
    const { after, navigation } = await openCountdown(answer);
    // Ten ticks bring the count to 10, and the eleventh finds it there and runs the choice.
    after(11);
    expect(navigation.tryPush.mock.calls).toEqual(pushes);
  });

  it('still calls when the screen was left before the end', async () => {
    const { fixture, emergencyNumbers } = await openCountdown(0);
    vi.advanceTimersByTime(3000);
    fixture.destroy();
    // 3 seconds before leaving and 8 after make the 11 that the call needs, so destroying the page
    // must not stop the interval.
    vi.advanceTimersByTime(8000);
    expect(emergencyNumbers.chooseNumber).toHaveBeenCalledTimes(1);
  });
});
