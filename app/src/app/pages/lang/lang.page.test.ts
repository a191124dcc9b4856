import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import de from '../../../../public/assets/i18n/de.json';
import en from '../../../../public/assets/i18n/en.json';
import { NavigationProvider } from '../../services/navigation.provider';
import { LangPage } from './lang.page';

async function openLanguages() {
  const navigation = { setRoot: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({}), provideTranslateService({ fallbackLang: 'en' }), { provide: NavigationProvider, useValue: navigation }],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('de', de);
  translate.use('de');
  const fixture = TestBed.createComponent(LangPage);
  await fixture.whenStable();
  const items: HTMLElement[] = Array.from(fixture.nativeElement.querySelectorAll('ion-item'));
  return { items, translate, navigation };
}

describe('LangPage', () => {
  it('names each language in its own words, whatever the current language', async () => {
    const { items } = await openLanguages();
    expect(items.map((item) => item.textContent?.trim())).toEqual(['English', 'Français', 'Español', 'Català', 'Svenska', 'Deutsch']);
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
    const use = vi.spyOn(translate, 'use');
    items[index].click();
    expect(use).toHaveBeenCalledExactlyOnceWith(code);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });
});
