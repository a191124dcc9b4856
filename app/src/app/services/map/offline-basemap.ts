import { Injectable } from '@angular/core';
import * as L from 'leaflet';
import { feature, mesh } from 'topojson-client';

/** The world map's TopoJSON, with the two objects drawn from it. */
type WorldObject = NonNullable<Parameters<typeof mesh>[1]>;
type WorldMap = Parameters<typeof mesh>[0] & { objects: { land: WorldObject; countries: WorldObject } };

const BASEMAP_PANE = 'basemap';
const LAND: L.PathOptions = { stroke: false, fill: true, fillColor: '#f2efe9', fillOpacity: 1 };
const BORDERS: L.PathOptions = { color: '#9e8fa6', weight: 1, fill: false };

/**
 * Land and borders of a world map shipped with the app (Natural Earth 1:50m), under any tiles: the
 * map shows where things are with no tile server and no network. The sea is the map's background.
 * The data is a chunk of its own, fetched with the first map.
 */
@Injectable({ providedIn: 'root' })
export class OfflineBasemap {
  async addTo(map: L.Map): Promise<void> {
    const world = (await import('world-atlas/countries-50m.json')).default as unknown as WorldMap;
    // The map may have been replaced while the data arrived.
    if (!map.getContainer().isConnected) return;
    const pane = map.getPane(BASEMAP_PANE) ?? map.createPane(BASEMAP_PANE);
    pane.style.zIndex = '150';
    const renderer = L.canvas({ pane: BASEMAP_PANE });
    const options = { pane: BASEMAP_PANE, renderer, interactive: false };
    L.geoJSON(feature(world, world.objects.land), { ...options, style: LAND }).addTo(map);
    L.geoJSON(
      mesh(world, world.objects.countries, (a, b) => a !== b),
      { ...options, style: BORDERS },
    ).addTo(map);
    map.attributionControl.addAttribution('Natural Earth');
  }
}
