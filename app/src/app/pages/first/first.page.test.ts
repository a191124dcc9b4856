import { openPage } from '../../shared/testing/page-fixture';
import { FirstPage } from './first.page';

async function openSlides(language: 'en' | 'de') {
  const navigation = { setRoot: vi.fn() };
  const { element } = await openPage(FirstPage, { language, navigation });
  const buttons = Array.from(element.querySelectorAll('ion-button'));
  return { buttons, navigation };
}

describe('FirstPage', () => {
  it('keeps the first slide\'s "Skip" in English and translates the second slide\'s', async () => {
    const { buttons } = await openSlides('de');
    expect(buttons.map((button) => button.textContent?.trim())).toEqual([
      'Skip',
      'Überspringen',
      'Vellisto jetzt nutzen',
    ]);
  });

  it.each([0, 1, 2])('makes the sign-in choice the root screen from button %i', async (index) => {
    const { buttons, navigation } = await openSlides('en');
    buttons[index].click();
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginchoicePage');
  });
});
