// Turns the swiss-maps TopoJSON (national border with Liechtenstein, cantons, lakes) and the
// extracted larger rivers into the compact GeoJSON that the map screens draw under the tiles, and
// that tells whether a typed position lies in Switzerland or Liechtenstein.
import { readFileSync } from 'node:fs';
import { feature, mesh } from 'topojson-client';
import { topology } from 'topojson-server';
import { presimplify, simplify } from 'topojson-simplify';
import type { Feature, FeatureCollection, LineString, MultiPolygon, Polygon, Position } from 'geojson';
import type { GeometryCollection, Objects, Topology } from 'topojson-specification';
import type { BaseMap, BaseMapFeature } from '../../src/domain/base-map';

/** The newest year the package ships: a new year is taken on purpose, not by an update. */
export const SOURCE = 'node_modules/swiss-maps/2026/ch-combined.json';
export const BASE_MAP_FILE = 'public/assets/map/switzerland.json';
/** Made by scripts/basemap/extract-rivers.sh; see data/README.md. */
export const RIVERS_SOURCE = 'data/map/rivers.txt';
/** Rivers are kept this far beyond the border, so that a river along it stays whole. */
export const RIVER_MARGIN_M = 3_000;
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

export interface RiverLine {
  /** The source's class: 1 the permanent major rivers, 2 further major ones, 3 further rivers. */
  level: number;
  line: Position[];
}

/**
 * Reads the extract: segments headed by "> River Bin # n, Level l", then one "longitude latitude"
 * a line. The source cuts rivers at the edges of its bins; pieces that meet end to end are joined
 * again, so that simplifying has whole lines to work on.
 */
export function parseRivers(text: string): RiverLine[] {
  const pieces: RiverLine[] = [];
  let current: RiverLine | null = null;
  for (const [n, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('>')) {
      const level = /Level (\d+)/.exec(line)?.[1];
      if (!level) throw new Error(`rivers line ${n + 1}: a segment without its level`);
      current = { level: Number(level), line: [] };
      pieces.push(current);
      continue;
    }
    const [x, y, ...rest] = line.split(/\s+/).map(Number);
    if (!current || rest.length || !Number.isFinite(x) || !Number.isFinite(y))
      throw new Error(`rivers line ${n + 1}: not a position of a segment`);
    current.line.push([x!, y!]);
  }
  const key = (p: Position) => `${p[0]!.toFixed(7)},${p[1]!.toFixed(7)}`;
  const joined: RiverLine[] = [];
  const byStart = new Map<string, RiverLine>();
  const byEnd = new Map<string, RiverLine>();
  for (const piece of pieces.filter((p) => p.line.length >= 2)) {
    let river = piece;
    // Appended to a line that ends where it starts, and/or prefixed to one that starts where it ends.
    const before = byEnd.get(`${river.level}|${key(river.line[0]!)}`);
    if (before && before !== river) {
      byEnd.delete(`${before.level}|${key(before.line[before.line.length - 1]!)}`);
      before.line.push(...river.line.slice(1));
      river = before;
    } else joined.push(river);
    const after = byStart.get(`${river.level}|${key(river.line[river.line.length - 1]!)}`);
    if (after && after !== river) {
      byStart.delete(`${after.level}|${key(after.line[0]!)}`);
      byEnd.delete(`${after.level}|${key(after.line[after.line.length - 1]!)}`);
      byStart.delete(`${river.level}|${key(river.line[0]!)}`);
      river.line.push(...after.line.slice(1));
      joined.splice(joined.indexOf(after), 1);
    }
    byStart.set(`${river.level}|${key(river.line[0]!)}`, river);
    byEnd.set(`${river.level}|${key(river.line[river.line.length - 1]!)}`, river);
  }
  return joined;
}

function metres(a: Position, b: Position): number {
  return Math.hypot((a[0]! - b[0]!) * M_PER_DEG_LON, (a[1]! - b[1]!) * M_PER_DEG_LAT);
}

function distanceToSegment(p: Position, a: Position, b: Position): number {
  const ax = (a[0]! - p[0]!) * M_PER_DEG_LON;
  const ay = (a[1]! - p[1]!) * M_PER_DEG_LAT;
  const dx = (b[0]! - a[0]!) * M_PER_DEG_LON;
  const dy = (b[1]! - a[1]!) * M_PER_DEG_LAT;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** The parts of each river inside the areas or within the margin of their borders. */
export function clipRivers(rivers: RiverLine[], areas: Ring[][], margin: number): RiverLine[] {
  const rings = areas.flat();
  const near = (p: Position) =>
    areas.some((polygon) => contains(polygon[0]!, p) && !polygon.slice(1).some((h) => contains(h, p))) ||
    rings.some((ring) => ring.some((q, i) => i > 0 && distanceToSegment(p, ring[i - 1]!, q) <= margin));
  const out: RiverLine[] = [];
  for (const { level, line } of rivers) {
    let run: Position[] = [];
    const end = () => {
      if (run.length >= 2) out.push({ level, line: run });
      run = [];
    };
    for (const p of line) {
      if (near(p)) run.push(p);
      else end();
    }
    end();
  }
  return out.filter((r) => r.line.slice(1).reduce((sum, p, i) => sum + metres(r.line[i]!, p), 0) > 0);
}

export function convert(source: Topology, rivers: RiverLine[] = []): BaseMap {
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
  const territory = areas('country').flatMap((f) => polygonsOf(f.geometry));
  features.push(...riverFeatures(clipRivers(rivers, territory, RIVER_MARGIN_M)));
  return { type: 'FeatureCollection', features };
}

/** One line feature per class, simplified like the rest. */
function riverFeatures(rivers: RiverLine[]): BaseMapFeature[] {
  if (rivers.length === 0) return [];
  const collection: FeatureCollection<LineString, { level: number }> = {
    type: 'FeatureCollection',
    features: rivers.map(({ level, line }) => ({
      type: 'Feature',
      properties: { level },
      geometry: { type: 'LineString', coordinates: line },
    })),
  };
  const topo = topology({ rivers: collection }) as Topology<Objects<Record<string, unknown>>>;
  const simple = simplify(presimplify(topo, triangleArea), MIN_AREA_M2);
  const lines = feature(simple, simple.objects['rivers'] as GeometryCollection) as FeatureCollection<
    LineString,
    { level: number }
  >;
  const levels = [...new Set(rivers.map((r) => r.level))].sort();
  return levels.map((level) => ({
    type: 'Feature',
    properties: { layer: 'river', level },
    geometry: {
      type: 'MultiLineString',
      coordinates: lines.features
        .filter((f) => f.properties.level === level)
        .map((f) => roundLine(f.geometry.coordinates, false))
        .filter((l): l is Position[] => l !== null),
    },
  }));
}

/** The text of the shipped file, from the installed package and the rivers' extract. */
export function buildBaseMap(): string {
  const source = JSON.parse(readFileSync(SOURCE, 'utf8')) as Topology;
  const rivers = parseRivers(readFileSync(RIVERS_SOURCE, 'utf8'));
  return JSON.stringify(convert(source, rivers)) + '\n';
}
