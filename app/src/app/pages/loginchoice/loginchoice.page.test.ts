import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import en from '../../../../public/assets/i18n/en.json';
import { NavigationProvider } from '../../services/navigation.provider';
import { LoginchoicePage } from './loginchoice.page';

describe('LoginchoicePage', () => {
  it.each([
    ['Signup', 'SignupPage'],
    ['Login', 'LoginPage'],
  ])('"%s" pushes %s', async (text, screen) => {
    const navigation = { push: vi.fn() };
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), provideTranslateService({ fallbackLang: 'en' }), { provide: NavigationProvider, useValue: navigation }],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    const fixture = TestBed.createComponent(LoginchoicePage);
    await fixture.whenStable();
    const buttons: HTMLElement[] = Array.from(fixture.nativeElement.querySelectorAll('ion-button'));
    buttons.find((button) => button.textContent?.trim() === text)?.click();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith(screen);
  });
});
