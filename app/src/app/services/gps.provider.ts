import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { CallbackID, Geolocation } from '@capacitor/geolocation';
import Dms from 'geodesy/dms.js';
import { ConfigProvider } from './config.provider';
import { ProfileProvider } from './profile.provider';

/** A position of the phone, in decimal degrees. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
}

const WATCH_OPTIONS = { enableHighAccuracy: true, interval: 3000, minimumUpdateInterval: 3000 };

/** Seconds to one decimal: about 3 m, as fine as a phone's fix. */
const toLatText = (degrees: number): string => Dms.toLat(degrees, 'dms', 1);
const toLngText = (degrees: number): string => Dms.toLon(degrees, 'dms', 1);

/**
 * Follows the phone's position for the rest of the run once started, turns each fix into an address and a
 * country code through the reverse geocoder, and records each usable fix in the signed-in user's profile.
 */
@Injectable({ providedIn: 'root' })
export class GpsProvider {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ConfigProvider);
  private readonly profiles = inject(ProfileProvider);

  private readonly fix = signal<Fix | undefined>(undefined);
  private readonly country = signal<string | null>(null);
  private readonly address = signal<string | undefined>(undefined);
  /** The platform hands out a watch's id later; a fix is applied only while its watch is this one. */
  private watch: Promise<CallbackID> | undefined;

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

  /** Starts following the position every 3 s; a watch already running is replaced, so one runs at most. */
  startTracking(): void {
    if (this.watch) this.stopTracking();
    const watch: Promise<CallbackID> = Geolocation.watchPosition(WATCH_OPTIONS, (position, error) => {
      // Errors (permission refused, no position, time-out) leave everything as it was.
      if (this.watch !== watch || error || !position) return;
      this.onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
    });
    this.watch = watch;
    watch.catch((error: unknown) => console.warn('Position tracking could not start', error));
  }

  stopTracking(): void {
    console.log('stopTracking');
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
    const { geocoderHost, geocoderKey } = this.config.config();
    // An empty host is the server that served the app.
    const host = geocoderHost.replace(/\/+$/, '');
    const latlng = `${decimal(this.lat())},${decimal(this.lng())}`;
    const url = `${host}/maps/api/geocode/json?latlng=${latlng}&key=${encodeURIComponent(geocoderKey)}`;
    this.http.get<unknown>(url).subscribe({
      next: (answer) => this.applyAnswer(answer),
      // The error's text holds the address, and so the key: only the status is logged.
      error: (error: unknown) =>
        console.warn('Reverse geocoding request failed', error instanceof HttpErrorResponse ? error.status : error),
    });
  }

  private onFix(fix: Fix): void {
    this.fix.set(fix);
    this.getCountry();
    // A coordinate of exactly 0 is taken for a missing fix and never recorded.
    if (fix.latitude !== 0 && fix.longitude !== 0) this.profiles.updateLastPosition(fix.latitude, fix.longitude);
  }

  /**
   * Answers are applied in the order they arrive. The address is the first result's; the country is the last
   * component of that result whose first type is "country".
   */
  private applyAnswer(answer: unknown): void {
    const status = field(answer, 'status');
    if (status !== 'OK') {
      console.log('Geocoder failed: ' + String(status));
      return;
    }
    const results = field(answer, 'results');
    if (!Array.isArray(results)) {
      console.warn('Geocoder answer without a results list', answer);
      return;
    }
    if (results.length === 0) {
      console.log('No reverse geocode results.');
      return;
    }
    const first: unknown = results[0];
    const formatted = field(first, 'formatted_address');
    if (typeof formatted === 'string') this.address.set(formatted);
    const components = field(first, 'address_components');
    let code: string | undefined;
    for (const component of Array.isArray(components) ? components : []) {
      const types = field(component, 'types');
      const shortName = field(component, 'short_name');
      if (Array.isArray(types) && types[0] === 'country' && typeof shortName === 'string') code = shortName;
    }
    if (code !== undefined) this.country.set(code);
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
