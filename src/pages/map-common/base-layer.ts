// The offline base map drawn under the tiles: where no tile loads, the observer still sees the
// national borders, the cantons and the lakes.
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
import type { AssetsPort } from '../../platform/ports';

export interface LoadedBaseMap {
  map: BaseMap;
  territory: Territory;
}

// Read once per run: the file ships with the app and never changes while it runs.
let loading: Promise<LoadedBaseMap> | null = null;

export function loadBaseMap(assets: AssetsPort): Promise<LoadedBaseMap> {
  if (!loading) {
    const pending = assets.readJson<unknown>(BASE_MAP_PATH).then((value) => {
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
const CANTON: L.PathOptions = { color: '#8c7aa6', weight: 1.5, dashArray: '6 4', fill: false };
const BORDER: L.PathOptions = { color: '#b3313b', weight: 2.5, fill: false };

/**
 * The base map as Leaflet layers on one canvas in its own pane: the land, the lakes over it, then
 * the canton borders and, last, the national borders over the lakes they cross. Made before the
 * map exists, so that only projecting and painting are left when it does.
 */
export function baseLayer(data: BaseMap): L.LayerGroup {
  const renderer = L.canvas({ pane: BASE_PANE, padding: 0.25 });
  const of = (layer: string) => data.features.filter((f) => f.properties.layer === layer);
  const country = of('country');
  const draw = (features: BaseMapFeature[], style: L.PathOptions | ((f?: Feature) => L.PathOptions)) => {
    const collection: FeatureCollection = { type: 'FeatureCollection', features };
    const options = { renderer, pane: BASE_PANE, interactive: false, style } as L.GeoJSONOptions;
    return L.geoJSON(collection, options);
  };
  return L.layerGroup([
    draw(country, (f) => (f?.properties?.['id'] === 'LI' ? LIECHTENSTEIN : LAND)),
    draw(of('lake'), LAKE),
    draw(of('cantons'), CANTON),
    draw(country, BORDER),
  ]);
}

export function addBaseLayer(map: L.Map, layer: L.LayerGroup): void {
  const pane = map.getPane(BASE_PANE) ?? map.createPane(BASE_PANE);
  pane.style.zIndex = '150';
  pane.style.pointerEvents = 'none';
  layer.addTo(map);
}
