import { FirstPaint, FirstPaintButton } from '../../first-paint';
import { openPage } from '../../shared/testing/page-fixture';
import { FirstPage } from './first.page';

/** The slides, with the first paint having kept a press of `kept`, if any, as FirstPaint hands it over. */
async function openSlides(language: 'en' | 'de', kept?: FirstPaintButton) {
  const navigation = { setRoot: vi.fn() };
  let pressKept = kept;
  const firstPaint = {
    takeKeptPress: (button: FirstPaintButton) => {
      if (pressKept !== button) return undefined;
      pressKept = undefined;
      return Date.now();
    },
  };
  const { element, fixture } = await openPage(FirstPage, {
    language,
    navigation,
    providers: [{ provide: FirstPaint, useValue: firstPaint }],
  });
  const buttons = Array.from(element.querySelectorAll('ion-button'));
  return { buttons, navigation, page: fixture.componentInstance };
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

  it.each<[label: string, kept: FirstPaintButton | undefined, roots: number]>([
    ['a kept "Skip" skips once', 'skip', 1],
    ['a kept Emergency press is not a "Skip"', 'emergency', 0],
    ['nothing kept, nothing happens', undefined, 0],
  ])('once shown, carries out the first paint’s press: %s', async (_label, kept, roots) => {
    const { navigation, page } = await openSlides('en', kept);
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(navigation.setRoot).toHaveBeenCalledTimes(roots);
    if (roots) expect(navigation.setRoot).toHaveBeenCalledWith('LoginchoicePage');
  });
});
