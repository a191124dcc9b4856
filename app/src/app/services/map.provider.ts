import { inject, Injectable } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { isAllDay, NEARBY_COUNT_LIMIT, PlaceKind, PlaceRecord, UserProfile } from '@vellisto/contracts';
import { TranslateService } from '@ngx-translate/core';
import * as L from 'leaflet';
import { filter, firstValueFrom, Observable, Subscription } from 'rxjs';
import { AccountClient } from '../backend/account-client';
import { BackendError } from '../backend/backend-error';
import { FunctionsClient } from '../backend/functions-client';
import { NavigationLauncher } from '../platform/navigation-launcher';
import { ConfigProvider } from './config.provider';
import { GpsProvider } from './gps.provider';
import { HelpersProvider, NearbyHelper } from './helpers.provider';
import { ItemsProvider } from './items.provider';
import { helpRequestFailure, nearbyQueryFailure, WAITS_FOR_SERVER } from './map/map-failure-texts';
import { OfflineBasemap } from './map/offline-basemap';
import { ProfileProvider } from './profile.provider';

export type MapFlag = 'help' | 'hosp' | 'pharm' | 'pol' | 'emb';
export type PlaceFlag = Exclude<MapFlag, 'help'>;

export interface Destination {
  readonly latitude: number;
  readonly longitude: number;
}

export const MAP_ELEMENT_ID = 'map_canvas';
const START = { latitude: 41.386849, longitude: 2.170137, zoom: 17 };
const LOCATED_ZOOM = 13;
const CIRCLE: L.CircleOptions = {
  radius: 20000,
  color: '#FF0000',
  weight: 5,
  fillColor: 'rgba(135,206,235,0.2)',
  fillOpacity: 1,
};
const TOAST_MS = 3000;
/** Failures take longer to read than the one-word toasts. */
const FAILURE_TOAST_MS = 6000;
const MARKERS = './assets/imgs/markers/';
const icon = (file: string) =>
  L.icon({ iconUrl: MARKERS + file, iconSize: [32, 42], iconAnchor: [16, 42], popupAnchor: [0, -40] });
const ICONS = {
  hospital: icon('placeholder.png'),
  allDay: icon('24.png'),
  pharmacy: icon('pharmacy.png'),
  police: icon('police.png'),
  embassy: icon('embassy.png'),
  helper: icon('helper.png'),
};

/** Each place toggle: its list and the icon of each of its records. */
const PLACES: Readonly<Record<PlaceFlag, { kind: PlaceKind; icon: (place: PlaceRecord) => L.Icon }>> = {
  hosp: { kind: 'hospitals', icon: (place) => (isAllDay(place.allDay) ? ICONS.allDay : ICONS.hospital) },
  pharm: { kind: 'pharmacies', icon: () => ICONS.pharmacy },
  pol: { kind: 'polices', icon: () => ICONS.police },
  emb: { kind: 'embassies', icon: () => ICONS.embassy },
};

/**
 * The map of the map screen (Leaflet): centred on the phone with a 20 km circle, and the markers of
 * one kind of place or of the nearby helpers at a time. A marker's tap offers directions, or an SMS
 * asking a nearby user for help. The flags say which kinds were last switched on; they outlive the
 * map, which each visit of the screen creates anew.
 */
@Injectable({ providedIn: 'root' })
export class MapProvider {
  private readonly items = inject(ItemsProvider);
  private readonly helpers = inject(HelpersProvider);
  private readonly gps = inject(GpsProvider);
  private readonly profiles = inject(ProfileProvider);
  private readonly functions = inject(FunctionsClient);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly launcher = inject(NavigationLauncher);
  private readonly config = inject(ConfigProvider);
  private readonly basemap = inject(OfflineBasemap);
  private readonly accounts = inject(AccountClient);
  private readonly translate = inject(TranslateService);

  readonly flags: Record<MapFlag, boolean> = { help: false, hosp: false, pharm: false, pol: false, emb: false };
  private map?: L.Map;
  /** Markers and the circle: what a toggle clears. The basemap and the location dot stay. */
  private drawn?: L.LayerGroup;
  /** Counts clears, so that a list arriving after a later toggle draws nothing. */
  private generation = 0;
  /** The signed-in account's profile document, and its latest version. */
  private ownDocument?: Observable<UserProfile>;
  private own?: UserProfile;
  private ownUid?: string | null;
  private following?: Subscription;
  private locationDot?: L.CircleMarker;
  /** One toast at a time: a newer one replaces it, so that a failure is not hidden under the icon's name. */
  private toast?: HTMLIonToastElement;
  /** Toasts are shown in the order they were asked for, however long each takes to be made. */
  private toasting: Promise<void> = Promise.resolve();

  constructor() {
    // Kept for the run on purpose: the SMS request carries the profile of the account signed in at that
    // moment, as it is then; after a sign-out and a sign-in as someone else, theirs.
    this.accounts.onAuthStateChanged((account) => this.followOwn(account?.uid ?? null));
  }

  /** The Leaflet map, for the screen to size and for tests; absent before the first `showMap`. */
  get view(): L.Map | undefined {
    return this.map;
  }

  showMap(element: HTMLElement | null = document.getElementById(MAP_ELEMENT_ID)): void {
    if (!element) return;
    this.map?.remove();
    this.generation += 1;
    const map = L.map(element, { center: [START.latitude, START.longitude], zoom: START.zoom, zoomControl: false });
    // Leaflet names its zoom buttons in English; they are named in the app's language.
    L.control.zoom({ zoomInTitle: this.text('A11Y-ZOOM-IN'), zoomOutTitle: this.text('A11Y-ZOOM-OUT') }).addTo(map);
    map.attributionControl.setPrefix(false);
    this.addTiles(map);
    this.addLocationButton(map);
    this.drawn = L.layerGroup().addTo(map);
    this.map = map;
    this.basemap.addTo(map).catch((error: unknown) => console.error('The world map could not be loaded', error));
    this.centerMap();
  }

  /**
   * Leaflet has no tilt: the camera moves to the phone's location at zoom 13 and stays flat, and the 20 km
   * circle is drawn around it.
   */
  centerMap(): void {
    const map = this.map;
    if (!map) return;
    this.locate(map, (latlng) => {
      this.moveCamera(map, latlng);
      this.showCircle(latlng);
    });
  }

  showCircle(location: L.LatLngExpression): void {
    if (this.drawn) L.circle(location, CIRCLE).addTo(this.drawn);
  }

  showHospitals(): Promise<void> {
    return this.togglePlaces('hosp');
  }

  showPharmacies(): Promise<void> {
    return this.togglePlaces('pharm');
  }

  showPolice(): Promise<void> {
    return this.togglePlaces('pol');
  }

  showEmbassies(): Promise<void> {
    return this.togglePlaces('emb');
  }

  /** Draws the kind whatever its flag says: a kind already shown is cleared and drawn again. */
  async showPlaces(flag: PlaceFlag): Promise<void> {
    if (this.flags[flag]) await this.togglePlaces(flag);
    await this.togglePlaces(flag);
  }

  async showHelpers(): Promise<void> {
    if (!this.map) return;
    const generation = this.clear();
    if (this.flags.help) {
      this.flags.help = false;
      return;
    }
    this.flags.help = true;
    let found: readonly NearbyHelper[];
    try {
      found = await this.helpers.findNearbyHelpersAsync();
    } catch (error: unknown) {
      // No helper markers; the flag stays set, as for an empty answer. The user is told why.
      console.warn('The nearby helpers could not be found', error);
      if (generation === this.generation)
        void this.presentToast(this.text(nearbyQueryFailure(error)), FAILURE_TOAST_MS);
      return;
    }
    if (generation !== this.generation) return;
    const [lat, lng] = [this.gps.lat(), this.gps.lng()];
    for (const helper of found) {
      const { latitude, longitude } = helper.lastPosition;
      // A helper level with the phone in either coordinate is not drawn (also 0, 0 before a fix).
      if (lat === latitude || lng === longitude) continue;
      this.addMarker(latitude, longitude, ICONS.helper, 'Helper', () =>
        this.showConfirmHelper('Ask for help', 'Do you want us to send an SMS to ask this user to help you ?', helper),
      );
    }
    // Only the nearest are told of: say that there are more.
    const more = this.helpers.more();
    if (more > 0) {
      const counted = more >= NEARBY_COUNT_LIMIT ? `${NEARBY_COUNT_LIMIT}+` : String(more);
      void this.presentToast(this.text('HELPERS-MORE', { shown: found.length, more: counted }), FAILURE_TOAST_MS);
    }
  }

  async showConfirm(title: string, message: string, destination: Destination): Promise<void> {
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Go !', handler: () => this.navigate(destination) },
      ],
    });
    await alert.present();
  }

  async showConfirmHelper(title: string, message: string, helper: NearbyHelper): Promise<void> {
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes !', handler: () => void this.contactHelper(helper) },
      ],
    });
    await alert.present();
  }

  /**
   * Sends "warnHelpersMap" with the own profile as it is then, waiting for its first version when it
   * has not arrived yet. "SMS sent !" comes once the server has taken the request. While the server
   * cannot be reached the request waits on the phone, which is told once; a refusal ends it and is
   * told. Without a stored own position or number (the helper's way to find and call back the user)
   * the request is not made.
   */
  async contactHelper(helper: NearbyHelper): Promise<void> {
    const own = this.own ?? (await this.firstOwnVersion());
    const position = own?.lastPosition;
    if (!own || !position) return this.presentToast(this.text('MAP-SMS-NO-POSITION'), FAILURE_TOAST_MS);
    if (!own.phoneCode || !own.phoneNumber) return this.presentToast(this.text('MAP-SMS-OWN-NUMBER'), FAILURE_TOAST_MS);
    let toldWaiting = false;
    const keepTrying = (error: BackendError): boolean => {
      if (!WAITS_FOR_SERVER.includes(error.code)) return false;
      if (!toldWaiting) void this.presentToast(this.text('MAP-SMS-WAITING'), FAILURE_TOAST_MS);
      toldWaiting = true;
      return true;
    };
    const request = {
      number: '+' + helper.phoneCode + helper.phoneNumber,
      name: `${own.name ?? ''} ${own.lastname ?? ''}`,
      latitude: position.latitude,
      longitude: position.longitude,
      phone: '+' + own.phoneCode + own.phoneNumber,
    };
    try {
      await this.functions.call('warnHelpersMap', request, { keepTrying });
    } catch (error: unknown) {
      console.error('The help request failed', error);
      return this.presentToast(this.text(helpRequestFailure(error)), FAILURE_TOAST_MS);
    }
    return this.presentToast('SMS sent !');
  }

  navigate(destination: Destination): void {
    this.launcher
      .navigate(destination.latitude, destination.longitude)
      .catch((error: unknown) => console.error('The navigation app could not be opened', error));
  }

  presentToast(text: string, duration = TOAST_MS): Promise<void> {
    const shown = this.toasting.then(() => this.replaceToast(text, duration));
    this.toasting = shown.catch((error: unknown) => console.error('A toast could not be shown', error));
    return shown;
  }

  private async replaceToast(text: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration, position: 'bottom' });
    const earlier = this.toast;
    this.toast = toast;
    await earlier?.dismiss();
    await toast.present();
  }

  private async togglePlaces(flag: PlaceFlag): Promise<void> {
    if (!this.map) return;
    const generation = this.clear();
    if (this.flags[flag]) {
      this.flags[flag] = false;
      return;
    }
    this.flags[flag] = true;
    const { kind, icon: iconOf } = PLACES[flag];
    // A list that has not arrived yet is drawn with its first delivery.
    const places = this.items[kind]() ?? (await this.items.whenPresent(kind));
    if (generation !== this.generation) return;
    for (const place of places) {
      const { latitude, longitude } = place.gps;
      this.addMarker(latitude, longitude, iconOf(place), place.name, () =>
        this.showConfirm(place.name, 'Do you want to go to ' + place.name + ' ?', { latitude, longitude }),
      );
    }
  }

  /** Removes every marker and the circle; returns the new generation. */
  private clear(): number {
    this.drawn?.clearLayers();
    return ++this.generation;
  }

  private addMarker(latitude: number, longitude: number, markerIcon: L.Icon, title: string, tap: () => unknown): void {
    if (!this.drawn) return;
    L.marker([latitude, longitude], { icon: markerIcon, title, alt: title, keyboard: true })
      .on('click', () => void tap())
      .addTo(this.drawn);
  }

  private addTiles(map: L.Map): void {
    const settings = this.config.config().map;
    if (!settings?.tileUrl) return;
    L.tileLayer(settings.tileUrl, { attribution: settings.tileAttribution, maxZoom: settings.tileMaxZoom }).addTo(map);
    map.setMaxZoom(settings.tileMaxZoom);
  }

  /** The map view's own my-location dot: not a marker, so toggles leave it. */
  private showLocationDot(map: L.Map, location: L.LatLng): void {
    if (this.locationDot && map.hasLayer(this.locationDot)) {
      this.locationDot.setLatLng(location);
      return;
    }
    this.locationDot = L.circleMarker(location, {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#1e88e5',
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  }

  /** A text of the current language. */
  private text(key: string, values?: Record<string, unknown>): string {
    return this.translate.instant(key, values) as string;
  }

  private addLocationButton(map: L.Map): void {
    const control = new L.Control({ position: 'topleft' });
    control.onAdd = () => {
      const button = L.DomUtil.create('button', 'map-locate-button');
      button.type = 'button';
      button.title = this.text('A11Y-MY-LOCATION');
      button.setAttribute('aria-label', button.title);
      button.textContent = '◎';
      L.DomEvent.disableClickPropagation(button);
      // Only the camera: the circle is drawn once per map, and a toggle that cleared it keeps it cleared.
      L.DomEvent.on(button, 'click', () => this.locate(map, (latlng) => this.moveCamera(map, latlng)));
      return button;
    };
    control.addTo(map);
  }

  /**
   * Hands the phone's location to `located`: the tracking's latest fix when there is one (at once, and the same
   * the rest of the app uses), else the browser's answer to this map. Without a location nothing happens.
   */
  private locate(map: L.Map, located: (latlng: L.LatLng) => void): void {
    const fix = this.gps.lastFix();
    if (fix) {
      located(L.latLng(fix.latitude, fix.longitude));
      return;
    }
    const found = (event: L.LocationEvent) => {
      map.off('locationerror', failed);
      if (map === this.map) located(event.latlng);
    };
    const failed = () => map.off('locationfound', found);
    map.once('locationfound', found);
    map.once('locationerror', failed);
    map.locate({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 3000 });
  }

  private moveCamera(map: L.Map, location: L.LatLng): void {
    map.setView(location, LOCATED_ZOOM);
    this.showLocationDot(map, location);
  }

  private followOwn(uid: string | null): void {
    if (uid === this.ownUid) return;
    this.following?.unsubscribe();
    this.ownUid = uid;
    this.own = undefined;
    this.ownDocument = uid ? this.profiles.getUser(uid) : undefined;
    this.following = this.ownDocument?.subscribe((version) => (this.own = version));
  }

  private firstOwnVersion(): Promise<UserProfile | undefined> {
    if (!this.ownDocument) return Promise.resolve(undefined);
    return firstValueFrom(this.ownDocument.pipe(filter((version) => version !== undefined)));
  }
}
