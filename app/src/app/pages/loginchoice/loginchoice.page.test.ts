/*
 * Presses each of the two buttons, found by its text, and checks the screen name that is pushed.
 */
import { openPage } from '../../shared/testing/page-fixture';
import { LoginchoicePage } from './loginchoice.page';

describe('LoginchoicePage', () => {
  it.each([
    ['Signup', 'SignupPage'],
    ['Login', 'LoginPage'],
  ])('"%s" pushes %s', async (text, screen) => {
    const navigation = { push: vi.fn() };
    const { element } = await openPage(LoginchoicePage, { navigation });
    const buttons: HTMLElement[] = Array.from(element.querySelectorAll('ion-button'));
    // If no button bears the text, nothing is clicked and the check on push fails.
    buttons.find((button) => button.textContent?.trim() === text)?.click();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith(screen);
  });
});
