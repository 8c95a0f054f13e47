// Turns the swiss-maps TopoJSON (national border with Liechtenstein, cantons, lakes) into the
// compact GeoJSON that the map screens draw under the tiles, and that tells whether a typed
// position lies in Switzerland or Liechtenstein.
import { readFileSync } from 'node:fs';
import { feature, mesh } from 'topojson-client';
import { topology } from 'topojson-server';
import { presimplify, simplify } from 'topojson-simplify';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import type { GeometryCollection, Objects, Topology } from 'topojson-specification';
import type { BaseMap, BaseMapFeature } from '../../src/domain/base-map';

/** The newest year the package ships: a new year is taken on purpose, not by an update. */
export const SOURCE = 'node_modules/swiss-maps/2026/ch-combined.json';
export const BASE_MAP_FILE = 'public/assets/map/switzerland.json';
/** Vertices whose triangle with their neighbours is smaller than this are dropped (Visvalingam). */
export const MIN_AREA_M2 = 500;
/** 1e-5 degrees: 1.1 m north-south, 0.76 m east-west at these latitudes. */
const DECIMALS = 5;
/** The polygon that holds Vaduz is Liechtenstein. */
const VADUZ: Position = [9.5209, 47.141];

type Ring = Position[];
type Area = Polygon | MultiPolygon;

// Square degrees to square metres in the middle of the country: plenty for a weight.
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LON = 111_320 * Math.cos((46.8 * Math.PI) / 180);

function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]![0]! - ring[i]![0]!) * (ring[j]![1]! + ring[i]![1]!);
  }
  return Math.abs(sum / 2) * M_PER_DEG_LAT * M_PER_DEG_LON;
}

function triangleArea([a, b, c]: [[number, number], [number, number], [number, number]]): number {
  const cross = (b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1]);
  return Math.abs(cross / 2) * M_PER_DEG_LAT * M_PER_DEG_LON;
}

function contains(ring: Ring, [x, y]: Position): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if (yi > y! !== yj > y! && x! < ((xj - xi) * (y! - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const samePoints = (a: Ring, b: Ring) => {
  const key = (p: Position) => `${p[0]},${p[1]}`;
  const inB = new Set(b.map(key));
  return a.length === b.length && a.every((p) => inB.has(key(p)));
};

const polygonsOf = (geometry: Area): Ring[][] =>
  geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;

/**
 * The source's country layer holds Switzerland with two holes (the enclaves of Büsingen and
 * Campione d'Italia), the same two enclaves again as polygons of their own, and Liechtenstein.
 * Anything else means the source changed shape and this must be looked at again.
 */
export function splitCountry(areas: Area[]): { ch: Polygon; li: Polygon } {
  const all = areas.flatMap(polygonsOf);
  const ch = all.reduce((a, b) => (ringArea(b[0]!) > ringArea(a[0]!) ? b : a));
  const li = all.filter((p) => p !== ch && contains(p[0]!, VADUZ));
  const enclaves = all.filter((p) => p !== ch && !li.includes(p));
  const holes = ch.slice(1);
  if (li.length !== 1 || li[0]!.length !== 1) throw new Error('Liechtenstein is not one ring of its own');
  if (
    holes.length !== 2 ||
    enclaves.length !== 2 ||
    !enclaves.every((p) => p.length === 1 && holes.some((h) => samePoints(p[0]!, h)))
  ) {
    throw new Error('The country layer no longer holds exactly the two enclaves, as holes and as polygons');
  }
  return { ch: { type: 'Polygon', coordinates: ch }, li: { type: 'Polygon', coordinates: li[0]! } };
}

const round = (v: number) => Math.round(v * 10 ** DECIMALS) / 10 ** DECIMALS;

/** Rounded, without the repeats that rounding makes; null when the line collapses. */
function roundLine(line: Position[], closed: boolean): Position[] | null {
  const out: Position[] = [];
  for (const [x, y] of line) {
    const p = [round(x!), round(y!)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out.length >= (closed ? 4 : 2) ? out : null;
}

function roundArea(geometry: Area): Area {
  const rings = (polygon: Ring[]) =>
    polygon.map((r) => roundLine(r, true)).filter((r): r is Ring => r !== null);
  if (geometry.type === 'Polygon') return { type: 'Polygon', coordinates: rings(geometry.coordinates) };
  return { type: 'MultiPolygon', coordinates: geometry.coordinates.map(rings).filter((p) => p.length > 0) };
}

export function convert(source: Topology): BaseMap {
  const layer = (name: string) => {
    const object = source.objects[name];
    if (!object) throw new Error(`The source has no layer "${name}"`);
    return (feature(source, object as GeometryCollection) as FeatureCollection<Area>).features;
  };
  const { ch, li } = splitCountry(layer('country').map((f) => f.geometry));
  const area = (geometry: Area, id: string): Feature<Area> => ({
    type: 'Feature',
    id,
    properties: {},
    geometry,
  });
  // A topology of its own, so that borders shared by country, cantons and lakes stay shared
  // when simplified, and no municipality splits their arcs.
  const collection = (features: Feature<Area>[]): FeatureCollection<Area> => ({
    type: 'FeatureCollection',
    features,
  });
  const topo = topology({
    country: collection([area(ch, 'CH'), area(li, 'LI')]),
    cantons: collection(layer('cantons')),
    lakes: collection(layer('lakes')),
  }) as Topology<Objects<Record<string, unknown>>>;
  const simple = simplify(presimplify(topo, triangleArea), MIN_AREA_M2);
  const objects = simple.objects as Record<string, GeometryCollection>;
  const areas = (name: string) => (feature(simple, objects[name]!) as FeatureCollection<Area>).features;

  const features: BaseMapFeature[] = [];
  for (const f of areas('country')) {
    features.push({
      type: 'Feature',
      properties: { layer: 'country', id: String(f.id) },
      geometry: roundArea(f.geometry),
    });
  }
  // Only the borders between two cantons: the national border is drawn with the country.
  const inner = mesh(simple, objects['cantons']!, (a, b) => a !== b);
  features.push({
    type: 'Feature',
    properties: { layer: 'cantons' },
    geometry: {
      type: 'MultiLineString',
      coordinates: inner.coordinates
        .map((l) => roundLine(l, false))
        .filter((l): l is Position[] => l !== null),
    },
  });
  for (const f of areas('lakes')) {
    features.push({
      type: 'Feature',
      properties: { layer: 'lake', id: String(f.id) },
      geometry: roundArea(f.geometry),
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The text of the shipped file, from the installed package. */
export function buildBaseMap(): string {
  return JSON.stringify(convert(JSON.parse(readFileSync(SOURCE, 'utf8')) as Topology)) + '\n';
}
