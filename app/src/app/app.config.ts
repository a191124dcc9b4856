import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, inject, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
// Ionic's entry points one by one: its root export would put every form control of the app into the
// first download.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { merge, timer } from 'rxjs';
import { routes } from './app.routes';
import { FirstPaint } from './first-paint';
import { provideIonic } from './ionic.providers';

/** A first screen that never shows must not keep the app from being kept on the phone. */
const WORKER_REGISTRATION_LATEST_MS = 30_000;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is chosen by start-up, never by the address the app was opened at.
    provideRouter(routes, withDisabledInitialNavigation()),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: 'en',
    }),
    // Keeps the app and its data on the phone for starts without network. A native package carries its
    // files itself. Registered once the first screen is shown: a worker that starts earlier holds the
    // first screen's files until it has downloaded the whole app. Called while the app initialises,
    // where inject() works.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: () => merge(inject(FirstPaint).replaced$, timer(WORKER_REGISTRATION_LATEST_MS)),
    }),
  ],
};
