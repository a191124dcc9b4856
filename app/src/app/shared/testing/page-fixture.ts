import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { UserProfile } from '@vellisto/contracts';
import { ReplaySubject } from 'rxjs';
import { vi } from 'vitest';
import de from '../../../../public/assets/i18n/de.json';
import en from '../../../../public/assets/i18n/en.json';
import es from '../../../../public/assets/i18n/es.json';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';

const TABLES = { en, de, es };

export interface PageOptions {
  /** The language the screen is shown in; the English table is loaded beside it, as the app's fallback. */
  readonly language?: keyof typeof TABLES;
  /** Stands in for `NavigationProvider`, with the operations the screen uses. */
  readonly navigation?: object;
  /** Stand-ins for the other services the screen uses. */
  readonly providers?: Provider[];
}

/** Shows a screen with Ionic and the translation tables, and waits until it has settled. */
export async function openPage<T>(page: Type<T>, { language = 'en', navigation, providers = [] }: PageOptions = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideTranslateService({ fallbackLang: 'en' }),
      ...(navigation ? [{ provide: NavigationProvider, useValue: navigation }] : []),
      ...providers,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation(language, TABLES[language]);
  translate.use(language);
  const fixture = TestBed.createComponent(page);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, element, translate, stable: () => fixture.whenStable() };
}

/**
 * Shows a screen to the signed-in user "u1". Their document arrives as the test sends versions;
 * like the store, `getUser` hands a new reader the latest one first. `writes` are the
 * `ProfileProvider` operations the screen may call.
 */
export async function openUserPage<T, W extends object>(page: Type<T>, writes: W, options: PageOptions = {}) {
  const versions = new ReplaySubject<UserProfile>(1);
  const profiles = { getUser: vi.fn((_uid: string) => versions), ...writes };
  const opened = await openPage(page, {
    ...options,
    providers: [
      { provide: ProfileProvider, useValue: profiles },
      { provide: AccountClient, useValue: { currentUid: () => 'u1' } },
      ...(options.providers ?? []),
    ],
  });
  /** Sends a version of the document and lets the screen show it. */
  const deliver = async (version: UserProfile) => {
    versions.next(version);
    await opened.stable();
  };
  return { ...opened, versions, profiles, deliver };
}
