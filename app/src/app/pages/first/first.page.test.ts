import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import de from '../../../../public/assets/i18n/de.json';
import { NavigationProvider } from '../../services/navigation.provider';
import { FirstPage } from './first.page';

async function openSlides(language: 'en' | 'de') {
  const navigation = { setRoot: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({}), provideTranslateService({ fallbackLang: 'en' }), { provide: NavigationProvider, useValue: navigation }],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('de', de);
  translate.use(language);
  const fixture = TestBed.createComponent(FirstPage);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const buttons = Array.from(element.querySelectorAll('ion-button'));
  return { buttons, navigation };
}

describe('FirstPage', () => {
  it('keeps the first slide\'s "Skip" in English and translates the second slide\'s', async () => {
    const { buttons } = await openSlides('de');
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Skip', 'Überspringen', 'Vellisto jetzt nutzen']);
  });

  it.each([0, 1, 2])('makes the sign-in choice the root screen from button %i', async (index) => {
    const { buttons, navigation } = await openSlides('en');
    buttons[index].click();
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginchoicePage');
  });
});
