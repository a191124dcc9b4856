import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { CallbackID, Geolocation } from '@capacitor/geolocation';
import { GEOCODE_PATH } from '@vellisto/contracts';
import { TranslateService } from '@ngx-translate/core';
import Dms from 'geodesy/dms.js';
import { timeout } from 'rxjs';
import { ConfigProvider } from './config.provider';
import { CountryBorders } from './country-borders';
import { ProfileProvider } from './profile.provider';

/** A position of the phone, in decimal degrees, and when the phone found it (ms since the epoch). */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly at: number;
}

/** A geocoder that has not answered by then is taken for one that cannot. */
const GEOCODER_WAIT_MS = 5000;
/** A phone that stands still gets no new fix: a failed geocoding is tried again this often. */
export const GEOCODER_RETRY_MS = 30_000;

const WATCH_OPTIONS = { enableHighAccuracy: true, interval: 3000, minimumUpdateInterval: 3000 };

/** Seconds to one decimal: about 3 m, as fine as a phone's fix. */
const toLatText = (degrees: number): string => Dms.toLat(degrees, 'dms', 1);
const toLngText = (degrees: number): string => Dms.toLon(degrees, 'dms', 1);

/**
 * Follows the phone's position for the rest of the run once started, turns each fix into an address and a
 * country code through the reverse geocoder, and records each usable fix in the signed-in user's profile.
 * When the geocoder cannot answer (no network, the server down or slow, a refused key), the country comes
 * from borders kept on the phone, and the geocoder is asked again on the next fix or after 30 s.
 */
@Injectable({ providedIn: 'root' })
export class GpsProvider {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ConfigProvider);
  private readonly profiles = inject(ProfileProvider);
  private readonly borders = inject(CountryBorders);
  private readonly translate = inject(TranslateService);

  private readonly fix = signal<Fix | undefined>(undefined);
  private readonly country = signal<string | null>(null);
  private readonly address = signal<string | undefined>(undefined);
  /** Whether the country was last set by the borders on the phone because the geocoder could not answer. */
  private readonly countryFromBorders = signal(false);
  /** The platform hands out a watch's id later; a fix is applied only while its watch is this one. */
  private watch: Promise<CallbackID> | undefined;
  /** The latest fix that the geocoder has answered for: its country beats the borders'. */
  private geocodedFix: Fix | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
  }

  /** The latest fix; absent before the first. */
  readonly lastFix = this.fix.asReadonly();
  readonly lat = computed(() => this.fix()?.latitude ?? 0);
  readonly lng = computed(() => this.fix()?.longitude ?? 0);
  readonly latExp = computed(() => {
    const fix = this.fix();
    return fix && toLatText(fix.latitude);
  });
  readonly lngExp = computed(() => {
    const fix = this.fix();
    return fix && toLngText(fix.longitude);
  });
  /** Country of the latest answer that named one; it stays until an answer names another. */
  readonly countryCode = this.country.asReadonly();
  readonly formAddress = this.address.asReadonly();
  /**
   * The country's name in the app's language while the country comes from the borders on the phone because the
   * geocoder could not answer; the address line then tells it instead of the last address, which may lie in
   * another country than the one a press dials. Undefined while the geocoder's address goes with the country.
   */
  readonly countryOnPhone = computed(() => {
    const code = this.country();
    if (!this.countryFromBorders() || code === null) return undefined;
    const language = this.translate.currentLang() ?? 'en';
    return new Intl.DisplayNames([language], { type: 'region', fallback: 'code' }).of(code);
  });

  /** Starts following the position every 3 s; a watch already running is replaced, so one runs at most. */
  startTracking(): void {
    if (this.watch) this.stopTracking();
    const watch: Promise<CallbackID> = Geolocation.watchPosition(WATCH_OPTIONS, (position, error) => {
      // Errors (permission refused, no position, time-out) leave everything as it was.
      if (this.watch !== watch || error || !position) return;
      this.onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude, at: Date.now() });
    });
    this.watch = watch;
    watch.catch((error: unknown) => console.warn('Position tracking could not start', error));
    // Fetched while the network is likely still there, so that the country is known without it later.
    this.borders.load().catch((error: unknown) => console.warn('Country borders could not be loaded yet', error));
  }

  stopTracking(): void {
    console.log('stopTracking');
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const watch = this.watch;
    this.watch = undefined;
    watch
      ?.then((id) => Geolocation.clearWatch({ id }))
      .catch((error: unknown) => {
        console.warn('Position watch could not be cleared', error);
      });
  }

  /** The country code of the last reverse-geocoded position, or null. */
  getCode(): string | null {
    return this.country();
  }

  /** Asks the reverse geocoder about the current position; its answer is applied when it arrives. */
  getCountry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const fix = this.fix();
    const { geocoderHost, geocoderKey } = this.config.config();
    // An empty host is the server that served the app.
    const host = geocoderHost.replace(/\/+$/, '');
    const latlng = `${decimal(this.lat())},${decimal(this.lng())}`;
    const url = `${host}${GEOCODE_PATH}?latlng=${latlng}&key=${encodeURIComponent(geocoderKey)}`;
    this.http
      .get<unknown>(url)
      .pipe(timeout(GEOCODER_WAIT_MS))
      .subscribe({
        next: (answer) => {
          if (this.applyAnswer(answer)) this.geocodedFix = fix;
          else this.cannotGeocode(fix);
        },
        error: (error: unknown) => {
          // The error's text holds the address, and so the key: only the status is logged.
          console.warn('Reverse geocoding request failed', error instanceof HttpErrorResponse ? error.status : error);
          this.cannotGeocode(fix);
        },
      });
  }

  private onFix(fix: Fix): void {
    this.fix.set(fix);
    this.getCountry();
    // Until a first country is known, the borders answer at once rather than after the geocoder has failed.
    if (this.country() === null) this.useBorders(fix, false);
    // A coordinate of exactly 0 is taken for a missing fix and never recorded.
    if (fix.latitude !== 0 && fix.longitude !== 0) this.profiles.updateLastPosition(fix.latitude, fix.longitude);
  }

  private cannotGeocode(fix: Fix | undefined): void {
    this.retryTimer ??= setTimeout(() => this.getCountry(), GEOCODER_RETRY_MS);
    this.useBorders(fix, true);
  }

  /**
   * The borders' country for `fix`, unless the phone has moved on or the geocoder has answered for it.
   * `failed`: the geocoder could not answer, which the address line then tells.
   */
  private useBorders(fix: Fix | undefined, failed: boolean): void {
    if (!fix) return;
    this.borders.countryAt(fix.latitude, fix.longitude).then(
      (code) => {
        if (!code || this.fix() !== fix || this.geocodedFix === fix) return;
        this.country.set(code);
        if (failed) this.countryFromBorders.set(true);
      },
      (error: unknown) => console.warn('Country borders could not be loaded', error),
    );
  }

  /**
   * Answers are applied in the order they arrive. The address is the first result's; the country is the last
   * component of that result whose first type is "country". Answers whether the geocoder could answer.
   */
  private applyAnswer(answer: unknown): boolean {
    const status = field(answer, 'status');
    if (status !== 'OK') {
      console.log('Geocoder failed: ' + String(status));
      return false;
    }
    const results = field(answer, 'results');
    if (!Array.isArray(results)) {
      console.warn('Geocoder answer without a results list', answer);
      return false;
    }
    if (results.length === 0) {
      console.log('No reverse geocode results.');
      return true;
    }
    const first: unknown = results[0];
    const formatted = field(first, 'formatted_address');
    if (typeof formatted === 'string') {
      this.address.set(formatted);
      this.countryFromBorders.set(false);
    }
    const components = field(first, 'address_components');
    let code: string | undefined;
    for (const component of Array.isArray(components) ? components : []) {
      const types = field(component, 'types');
      const shortName = field(component, 'short_name');
      if (Array.isArray(types) && types[0] === 'country' && typeof shortName === 'string') code = shortName;
    }
    if (code !== undefined) this.country.set(code);
    return true;
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The shortest decimal that reads back to the same number. Below 1e-6 JavaScript writes an exponent, which a
 * geocoder need not read: such a value goes to 7 places (about 1 cm) instead.
 */
function decimal(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(7).replace(/\.?0+$/, '') : text;
}
