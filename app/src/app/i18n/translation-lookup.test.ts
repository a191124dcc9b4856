/*
 * Runs the app's real translation providers against the shipped tables, with HTTP replaced by
 * Angular's testing backend. Each test first awaits useLanguage(), which loads English as the
 * fallback together with the wanted language, and then reads texts from the service. What is
 * checked is the outcome of the whole chain: own table, English fallback, then the bare key.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { appConfig } from '../app.config';
import de from '../../../public/assets/i18n/de.json';
import en from '../../../public/assets/i18n/en.json';
import es from '../../../public/assets/i18n/es.json';

/**
 * The tables that can be served. A language not listed here, such as "it", is answered with 404.
 */
const TABLES: Readonly<Record<string, object>> = { en, de, es };

/** Sets up the app's translation service as start-up does, answering table requests from the shipped files. */
async function useLanguage(code: string): Promise<TranslateService> {
  TestBed.configureTestingModule({
    providers: [...appConfig.providers, provideHttpClient(), provideHttpClientTesting()],
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const translate = TestBed.inject(TranslateService);
  const http = TestBed.inject(HttpTestingController);
  // Started but not awaited yet: the loads settle once the loop below has answered their requests,
  // so an await here would never end.
  const ready = Promise.all([firstValueFrom(translate.setFallbackLang('en')), firstValueFrom(translate.use(code))]);
  for (const request of http.match(() => true)) {
    // "./assets/i18n/de.json" becomes "de", the key into TABLES.
    const table = TABLES[request.request.url.replace('./assets/i18n/', '').replace('.json', '')];
    if (table) request.flush(table);
    else request.flush('Not found', { status: 404, statusText: 'Not Found' });
  }
  await ready;
  return translate;
}

describe('translation lookup', () => {
  // German CHOOSE is English in the German table itself, Spanish WRONG is missing and falls back,
  // "it" has no table at all, and an unknown key comes back as it is.
  it.each([
    { language: 'de', key: 'EMERGENCY', text: 'Notfall' },
    { language: 'de', key: 'MAP', text: 'Karte' },
    { language: 'de', key: 'MEDIC', text: 'Medizinische Karte' },
    { language: 'de', key: 'CHOOSE', text: 'Please choose the country' },
    { language: 'es', key: 'WRONG', text: 'Wrong phone number format' },
    { language: 'es', key: 'EMERGENCY', text: 'Emergencia' },
    { language: 'it', key: 'MEDIC', text: 'Medic Card' },
    { language: 'it', key: 'SKIP', text: 'Skip' },
    { language: 'de', key: 'NO-SUCH-KEY', text: 'NO-SUCH-KEY' },
    { language: 'en', key: 'Email', text: 'Email' },
  ])('$language: $key reads "$text"', async ({ language, key, text }) => {
    const translate = await useLanguage(language);
    expect(translate.instant(key)).toBe(text);
  });

  it('delivers from code before returning once the table is loaded', async () => {
    const translate = await useLanguage('de');
    let delivered: string | undefined;
    translate.get('MAP').subscribe((text: string) => (delivered = text));
    // Read straight after subscribing, with no await between, so a delivery that came later would
    // leave undefined here.
    expect(delivered).toBe('Karte');
  });

  it('keeps the English blanks that join the add-helper message', async () => {
    const translate = await useLanguage('en');
    expect(translate.instant('ALERT') + 'Ann' + translate.instant('THAT')).toBe(
      'Do you want us to send an SMS to alert Ann that you chose him ?',
    );
  });
});
