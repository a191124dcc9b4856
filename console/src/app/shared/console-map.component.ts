import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import * as L from 'leaflet';
import { OfflineBasemap } from '../../../../app/src/app/services/map/offline-basemap';
import { MapSettings } from './map-settings';

/** One pin on the map; `icon` names an image of the app's markers ("helper", "police", ...). */
export interface MapPin {
  readonly latitude: number;
  readonly longitude: number;
  readonly title: string;
  readonly icon: string;
}

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const START: L.LatLngExpression = [41.3874, 2.1686];
const START_ZOOM = 3;
const CLOSE_ZOOM = 15;

const icons = new Map<string, L.Icon>();
function iconOf(name: string): L.Icon {
  let icon = icons.get(name);
  if (!icon) {
    icon = L.icon({ iconUrl: `markers/${name}.png`, iconSize: [32, 42], iconAnchor: [16, 42], popupAnchor: [0, -40] });
    icons.set(name, icon);
  }
  return icon;
}

/**
 * A Leaflet map with the app's offline basemap and tile settings: pins, and a track of positions
 * drawn as a line with a dot at each. The view fits the pins once (and again when `fitFor` changes);
 * with `follow`, it keeps the last point of the track in sight as it moves.
 */
@Component({
  selector: 'vc-map',
  template: `<div #map class="map" role="region" [attr.aria-label]="label()"></div>`,
  styles: `
    :host {
      display: block;
      min-height: 320px;
    }
    .map {
      width: 100%;
      height: 100%;
      min-height: inherit;
      border-radius: 8px;
      border: 1px solid var(--line);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleMapComponent {
  readonly label = input.required<string>();
  readonly pins = input<readonly MapPin[]>([]);
  readonly track = input<readonly MapPoint[]>([]);
  readonly follow = input(false);
  /** Another value fits the view to the pins again (the places of another directory). */
  readonly fitFor = input<unknown>(undefined);
  /** Where the operator clicked on the map. */
  readonly picked = output<MapPoint>();

  private readonly element = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly basemap = inject(OfflineBasemap);
  private readonly settings = inject(MapSettings);
  private map: L.Map | null = null;
  private readonly pinLayer = L.layerGroup();
  private readonly trackLayer = L.layerGroup();
  private fitted = false;

  constructor() {
    afterNextRender(() => this.create());
    inject(DestroyRef).onDestroy(() => this.map?.remove());
    effect(() => {
      this.fitFor();
      this.fitted = false;
      this.fit(untracked(this.pins));
    });
    effect(() => this.drawPins(this.pins()));
    effect(() => this.drawTrack(this.track(), this.follow()));
  }

  private create(): void {
    const map = L.map(this.element().nativeElement, { center: START, zoom: START_ZOOM });
    this.map = map;
    this.pinLayer.addTo(map);
    this.trackLayer.addTo(map);
    map.on('click', (event: L.LeafletMouseEvent) =>
      this.picked.emit({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    );
    void this.basemap.addTo(map);
    void this.settings.get().then((tiles) => {
      if (!tiles?.tileUrl || this.map !== map) return;
      L.tileLayer(tiles.tileUrl, { attribution: tiles.tileAttribution, maxZoom: tiles.tileMaxZoom }).addTo(map);
    });
    this.drawPins(this.pins());
    this.drawTrack(this.track(), this.follow());
  }

  private drawPins(pins: readonly MapPin[]): void {
    if (!this.map) return;
    this.pinLayer.clearLayers();
    for (const pin of pins) {
      L.marker([pin.latitude, pin.longitude], { icon: iconOf(pin.icon), title: pin.title, alt: pin.title })
        .bindPopup(textOf(pin.title))
        .addTo(this.pinLayer);
    }
    this.fit(pins);
  }

  private drawTrack(track: readonly MapPoint[], follow: boolean): void {
    if (!this.map) return;
    this.trackLayer.clearLayers();
    if (track.length === 0) return;
    const points = track.map((point): L.LatLngTuple => [point.latitude, point.longitude]);
    L.polyline(points, { color: '#1f5fa8', weight: 3, opacity: 0.7, interactive: false }).addTo(this.trackLayer);
    for (const point of points.slice(0, -1)) {
      L.circleMarker(point, { radius: 4, color: '#1f5fa8', fillOpacity: 0.8, interactive: false }).addTo(
        this.trackLayer,
      );
    }
    const last = points[points.length - 1];
    if (follow && last && !this.map.getBounds().pad(-0.1).contains(last)) this.map.panTo(last);
  }

  private fit(pins: readonly MapPin[]): void {
    if (!this.map || this.fitted || pins.length === 0) return;
    this.fitted = true;
    if (pins.length === 1 && pins[0]) {
      this.map.setView([pins[0].latitude, pins[0].longitude], CLOSE_ZOOM);
    } else {
      // Room above for the pins, which stand 42 pixels tall on their point.
      const bounds = L.latLngBounds(pins.map((pin): L.LatLngTuple => [pin.latitude, pin.longitude]));
      this.map.fitBounds(bounds, { paddingTopLeft: [24, 56], paddingBottomRight: [24, 16], maxZoom: CLOSE_ZOOM });
    }
  }
}

/** A popup's content as text, never as markup: place names come from imported files. */
function textOf(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}
