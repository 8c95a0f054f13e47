// The offline base map of Switzerland (national border with Liechtenstein, cantons, lakes, the
// larger rivers) and
// the test whether a position lies in Switzerland or Liechtenstein.
import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';

export type BaseMapLayer = 'country' | 'cantons' | 'lake' | 'river';

export interface BaseMapProperties {
  layer: BaseMapLayer;
  /** "CH" or "LI" for the country layer, the lake number for a lake. */
  id?: string;
  /** For a river: 1 the largest, 2 and 3 the next. */
  level?: number;
}

export type BaseMapGeometry = Polygon | MultiPolygon | MultiLineString;
export type BaseMapFeature = Feature<BaseMapGeometry, BaseMapProperties>;
export type BaseMap = FeatureCollection<BaseMapGeometry, BaseMapProperties>;

/** Where the app ships it, WGS84 longitude and latitude. */
export const BASE_MAP_PATH = 'assets/map/switzerland.json';

const LAYERS: readonly string[] = ['country', 'cantons', 'lake', 'river'];

/** A shape check of the loaded file, enough that drawing and the territory test cannot trip on it. */
export function isBaseMap(value: unknown): value is BaseMap {
  if (typeof value !== 'object' || value === null) return false;
  const { type, features } = value as { type?: unknown; features?: unknown };
  if (type !== 'FeatureCollection' || !Array.isArray(features)) return false;
  return features.every((f: unknown) => {
    const { properties, geometry } = (f ?? {}) as { properties?: { layer?: unknown }; geometry?: unknown };
    const g = (geometry ?? {}) as { type?: unknown; coordinates?: unknown };
    return (
      LAYERS.includes(String(properties?.layer)) &&
      ['Polygon', 'MultiPolygon', 'MultiLineString'].includes(String(g.type)) &&
      Array.isArray(g.coordinates)
    );
  });
}

interface TerritoryPart {
  rings: Position[][];
  west: number;
  east: number;
  south: number;
  north: number;
}

/** The polygons of Switzerland and Liechtenstein, holes included (the two enclaves). */
export interface Territory {
  parts: TerritoryPart[];
}

/** Only where the shipped outline cannot be read: the country's bounding box, coarse near the borders. */
export const BOUNDING_BOX: Territory = {
  parts: [
    {
      rings: [
        [
          [5.95, 45.81],
          [10.5, 45.81],
          [10.5, 47.81],
          [5.95, 47.81],
          [5.95, 45.81],
        ],
      ],
      west: 5.95,
      east: 10.5,
      south: 45.81,
      north: 47.81,
    },
  ],
};

export function territoryOf(map: BaseMap): Territory {
  const parts: TerritoryPart[] = [];
  for (const { properties, geometry } of map.features) {
    if (properties.layer !== 'country') continue;
    const polygons =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const rings of polygons) {
      const outer = rings[0] ?? [];
      const lons = outer.map((p) => p[0]!);
      const lats = outer.map((p) => p[1]!);
      parts.push({
        rings,
        west: Math.min(...lons),
        east: Math.max(...lons),
        south: Math.min(...lats),
        north: Math.max(...lats),
      });
    }
  }
  return { parts };
}

/** Even-odd crossing count over every ring, so that a hole takes its area out of the outer ring. */
function inRings(rings: Position[][], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const xi = ring[i]![0]!;
      const yi = ring[i]![1]!;
      const xj = ring[j]![0]!;
      const yj = ring[j]![1]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

export function isInTerritory(territory: Territory, latitude: number, longitude: number): boolean {
  return territory.parts.some(
    (p) =>
      longitude >= p.west &&
      longitude <= p.east &&
      latitude >= p.south &&
      latitude <= p.north &&
      inRings(p.rings, longitude, latitude),
  );
}
