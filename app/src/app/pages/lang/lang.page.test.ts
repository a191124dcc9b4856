/*
 * Opens the language screen with German as the current language, then checks the six names in
 * their order and what a tap on an entry does. openLanguages gives each case its own page,
 * together with the translate service and the recorded setRoot.
 */
import { openPage } from '../../shared/testing/page-fixture';
import { LangPage } from './lang.page';

async function openLanguages() {
  const navigation = { setRoot: vi.fn() };
  const { element, translate } = await openPage(LangPage, { language: 'de', navigation });
  const items: HTMLElement[] = Array.from(element.querySelectorAll('ion-item'));
  return { items, translate, navigation };
}

describe('LangPage', () => {
  it('names each language in its own words, whatever the current language', async () => {
    const { items } = await openLanguages();
    expect(items.map((item) => item.textContent?.trim())).toEqual([
      'English',
      'Français',
      'Español',
      'Català',
      'Svenska',
      'Deutsch',
    ]);
  });

  it.each([
    [0, 'en'],
    [1, 'fr'],
    [2, 'es'],
    [3, 'ca'],
    [4, 'sv'],
    [5, 'de'],
  ])('entry %i makes "%s" current and home the root, also when it is current already', async (index, code) => {
    const { items, translate, navigation } = await openLanguages();
    // Spied on only after the page has opened, so calls made while opening do not count. Entry 5
    // is German, already current, and must still give one use('de').
    const use = vi.spyOn(translate, 'use');
    items[index].click();
    expect(use).toHaveBeenCalledExactlyOnceWith(code);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });
});
