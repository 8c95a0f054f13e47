// The offline base map drawn under the tiles: where no tile loads, the observer still sees the
// national borders, the cantons and the lakes, and from afar the larger rivers.
import * as L from 'leaflet';
import type { Feature, FeatureCollection } from 'geojson';
import {
  BASE_MAP_PATH,
  isBaseMap,
  territoryOf,
  type BaseMap,
  type BaseMapFeature,
  type Territory,
} from '../../domain/base-map';
import type { ContentService } from '../../services/content-service';

export interface LoadedBaseMap {
  map: BaseMap;
  territory: Territory;
}

// Read once per run: the file ships with the app and never changes while it runs.
let loading: Promise<LoadedBaseMap> | null = null;

export function loadBaseMap(content: Pick<ContentService, 'baseMap'>): Promise<LoadedBaseMap> {
  if (!loading) {
    const pending = content.baseMap().then((value) => {
      if (!isBaseMap(value)) throw new Error(`${BASE_MAP_PATH} is not a base map`);
      return { map: value, territory: territoryOf(value) };
    });
    loading = pending;
    // A failed read is tried again by the next screen.
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
  }
  return loading;
}

/** Leaflet's tile pane sits at z-index 200: this one lies under it. */
export const BASE_PANE = 'kestovalBase';

const LAND: L.PathOptions = { stroke: false, fillColor: '#f3efe4', fillOpacity: 1 };
const LIECHTENSTEIN: L.PathOptions = { ...LAND, fillColor: '#ebe4d3' };
const LAKE: L.PathOptions = { color: '#5f97c6', weight: 1, fillColor: '#a9cdea', fillOpacity: 1 };
const RIVER_WEIGHT: Record<number, number> = { 1: 2.5, 2: 2, 3: 1.5 };
const river = (f?: Feature): L.PathOptions => ({
  color: '#4f86b8',
  weight: RIVER_WEIGHT[Number(f?.properties?.['level'])] ?? 1.5,
  fill: false,
  lineCap: 'round',
});
/**
 * The river lines lie a few hundred metres beside the true rivers (their source is a small-scale
 * one), so they show only at zooms where that is a few pixels: closer in, a point placed by one of
 * them would land beside the river.
 */
export const RIVERS_UP_TO_ZOOM = 11;
const CANTON: L.PathOptions = { color: '#8c7aa6', weight: 1.5, dashArray: '6 4', fill: false };
const BORDER: L.PathOptions = { color: '#b3313b', weight: 2.5, fill: false };

export interface BaseLayers {
  all: L.LayerGroup;
  rivers: L.GeoJSON;
}

/**
 * The base map as Leaflet layers on one canvas in its own pane: the land, the rivers, the lakes
 * over them, then the canton borders and, last, the national borders over the lakes they cross.
 * Made before the map exists, so that only projecting and painting are left when it does.
 */
export function baseLayer(data: BaseMap): BaseLayers {
  const renderer = L.canvas({ pane: BASE_PANE, padding: 0.25 });
  const featuresOf = (layer: string) => data.features.filter((f) => f.properties.layer === layer);
  const country = featuresOf('country');
  const draw = (features: BaseMapFeature[], style: L.PathOptions | ((f?: Feature) => L.PathOptions)) => {
    const collection: FeatureCollection = { type: 'FeatureCollection', features };
    const options = { renderer, pane: BASE_PANE, interactive: false, style } as L.GeoJSONOptions;
    return L.geoJSON(collection, options);
  };
  // Made in the order they are painted: a group adds its layers in the order they were made.
  const land = draw(country, (f) => (f?.properties?.['id'] === 'LI' ? LIECHTENSTEIN : LAND));
  const rivers = draw(featuresOf('river'), river);
  const all = L.layerGroup([
    land,
    rivers,
    draw(featuresOf('lake'), LAKE),
    draw(featuresOf('cantons'), CANTON),
    draw(country, BORDER),
  ]);
  return { all, rivers };
}

export function addBaseLayer(map: L.Map, { all, rivers }: BaseLayers): void {
  const pane = map.getPane(BASE_PANE) ?? map.createPane(BASE_PANE);
  pane.style.zIndex = '150';
  pane.style.pointerEvents = 'none';
  let shown: boolean | null = null;
  const showRivers = () => {
    const wanted = map.getZoom() <= RIVERS_UP_TO_ZOOM;
    if (wanted === shown) return;
    shown = wanted;
    // Restyled rather than removed, so that they keep their place under the lakes on the canvas.
    rivers.setStyle((f) => ({ ...river(f), stroke: wanted }));
  };
  showRivers();
  all.addTo(map);
  map.on('zoomend', showRivers);
}
