// Coordinates typed by hand on the map screens: LV95, LV03 or WGS84 (decimal degrees, degrees and
// minutes, or degrees, minutes and seconds). The text is read, the reading told back, and a position
// outside the accepted territory is refused by the caller's test.
import {
  groupedMetres,
  lv03FromPosition,
  lv95FromPosition,
  positionFromGrid,
  positionFromLv95,
  type Lv95Point,
  type SwissGridPoint,
  type WgsPosition,
} from './swiss-grid';

export type CoordinateFrame = 'LV95' | 'LV03' | 'WGS84';
export type Notation = 'grid' | 'decimal' | 'dm' | 'dms';

export interface TypedPosition {
  frame: CoordinateFrame;
  notation: Notation;
  /** The two values came the other way round (north before east, longitude before latitude). */
  swapped: boolean;
  wgs: WgsPosition;
  /** Not rounded: typed grid values may carry decimals. */
  lv03: SwissGridPoint;
  lv95: Lv95Point;
}

export type CoordinateReading =
  | { kind: 'position'; position: TypedPosition }
  | { kind: 'outside'; position: TypedPosition }
  | { kind: 'unreadable' };

export interface ReadOptions {
  /** Whether a WGS84 position lies in the accepted territory. */
  inside: (latitude: number, longitude: number) => boolean;
  /** The screen's language: a lone "O" is east in German (Ost), west in French and Italian. */
  lang?: string;
}

/**
 * Reads typed coordinates. Where the order of the two values is not said (no E/N, no N/E letters),
 * the ranges tell it: the axes of each grid and latitude and longitude in Switzerland do not overlap,
 * so "1 200 000 / 2 600 000" and "7.44, 46.95" are read the other way round and said so.
 */
export function readCoordinates(text: string, options: ReadOptions): CoordinateReading {
  const { rest, hint } = frameHint(normalise(text));
  if (hint === 'conflict') return { kind: 'unreadable' };
  const candidates = [...readGrid(rest), ...readGeographic(rest, options.lang ?? 'fr')].filter(
    (c) => !hint || c.frame === hint,
  );
  if (candidates.length === 0) return { kind: 'unreadable' };
  const accepted = candidates.find((c) => options.inside(c.wgs.latitude, c.wgs.longitude));
  return accepted ? { kind: 'position', position: accepted } : { kind: 'outside', position: candidates[0]! };
}

/** What was understood, e.g. "LV95 E 2 600 000 / N 1 200 000" or "WGS84 46° 56.900' N, 7° 26.800' E". */
export function describePosition(p: TypedPosition, gridNames: Record<'LV95' | 'LV03', string>): string {
  if (p.frame === 'LV95')
    return `${gridNames.LV95} E ${groupedMetres(p.lv95.east)} / N ${groupedMetres(p.lv95.north)}`;
  if (p.frame === 'LV03')
    return `${gridNames.LV03} E ${groupedMetres(p.lv03.x)} / N ${groupedMetres(p.lv03.y)}`;
  const { latitude, longitude } = p.wgs;
  return `WGS84 ${angleText(latitude, p.notation, 'N', 'S')}, ${angleText(longitude, p.notation, 'E', 'W')}`;
}

function angleText(value: number, notation: Notation, positive: string, negative: string): string {
  const side = value < 0 ? negative : positive;
  const abs = Math.abs(value);
  if (notation === 'dm') {
    // Rounded on the whole, so that 59.9999' never shows as 60.000'.
    const minutes = Math.round(abs * 60_000) / 1000;
    const degrees = Math.floor(minutes / 60);
    return `${degrees}° ${(minutes - degrees * 60).toFixed(3).padStart(6, '0')}' ${side}`;
  }
  if (notation === 'dms') {
    const seconds = Math.round(abs * 360_000) / 100;
    const degrees = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds - degrees * 3600) / 60);
    const rest = seconds - degrees * 3600 - minutes * 60;
    return `${degrees}° ${String(minutes).padStart(2, '0')}' ${rest.toFixed(2).padStart(5, '0')}" ${side}`;
  }
  return `${abs.toFixed(5)}° ${side}`;
}

/** One way of writing each sign; every kind of blank becomes a plain space. */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[º˚]/g, '°')
    .replace(/[′’‘´`ʹ]/g, "'")
    .replace(/[″“”]|''/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

type Hint = CoordinateFrame | 'conflict' | null;

const HINTS: Array<[RegExp, CoordinateFrame]> = [
  [/\b(?:lv|mn)\s?-?\s?95\b|\bch\s?1903\s?\+|\bepsg\s?:?\s?2056\b/g, 'LV95'],
  [/\b(?:lv|mn)\s?-?\s?03\b|\bch\s?1903\b|\bepsg\s?:?\s?21781\b/g, 'LV03'],
  [/\bwgs\s?-?\s?84\b|\bepsg\s?:?\s?4326\b/g, 'WGS84'],
];

/** A named frame ("LV95", "MN03", "CH1903+", "WGS84", EPSG codes) restricts the reading to it. */
function frameHint(text: string): { rest: string; hint: Hint } {
  let rest = text;
  let hint: Hint = null;
  for (const [pattern, frame] of HINTS) {
    if (!rest.match(pattern)) continue;
    hint = hint && hint !== frame ? 'conflict' : frame;
    rest = rest.replace(pattern, ' ');
  }
  return { rest: rest.trim(), hint };
}

// ---- Grid ---------------------------------------------------------------------------------

// Wide enough to tell grid and axis apart; whether the point is in the country is the territory's say.
const GRID_RANGES: Record<'LV95' | 'LV03', { east: [number, number]; north: [number, number] }> = {
  LV95: { east: [2_000_000, 3_000_000], north: [1_000_000, 2_000_000] },
  LV03: { east: [400_000, 1_000_000], north: [20_000, 400_000] },
};

type GridToken =
  | { type: 'num'; text: string }
  | { type: 'gap'; apostrophe: boolean }
  | { type: 'label'; axis: 'east' | 'north' | null }
  | { type: 'sep' };

function gridTokens(text: string): GridToken[] | null {
  const tokens: GridToken[] = [];
  const pattern = /(\d+(?:\.\d+)?)|([' ]+)|([enxy])(?![a-z])|([,;/])|([:=])|(.)/gy;
  for (const m of text.matchAll(pattern)) {
    if (m[1]) tokens.push({ type: 'num', text: m[1] });
    else if (m[2]) tokens.push({ type: 'gap', apostrophe: m[2].includes("'") });
    else if (m[3])
      tokens.push({ type: 'label', axis: m[3] === 'e' ? 'east' : m[3] === 'n' ? 'north' : null });
    else if (m[4]) tokens.push({ type: 'sep' });
    else if (m[5]) tokens.push({ type: 'gap', apostrophe: false });
    else return null;
  }
  return tokens;
}

interface Field {
  axis: 'east' | 'north' | null;
  tokens: GridToken[];
}

/** Splits at separators and labels; a label names the value that follows it. */
function gridFields(tokens: GridToken[]): Field[] | null {
  const fields: Field[] = [];
  let current: Field = { axis: null, tokens: [] };
  let labelled = false;
  const hasNumber = (f: Field) => f.tokens.some((t) => t.type === 'num');
  for (const token of tokens) {
    if (token.type === 'label') {
      if (hasNumber(current)) fields.push(current);
      else if (labelled) return null;
      current = { axis: token.axis, tokens: [] };
      labelled = true;
    } else if (token.type === 'sep') {
      if (hasNumber(current)) {
        fields.push(current);
        current = { axis: null, tokens: [] };
        labelled = false;
      }
    } else {
      current.tokens.push(token);
      if (token.type === 'num') labelled = false;
    }
  }
  if (hasNumber(current)) fields.push(current);
  else if (labelled) return null;
  return fields;
}

/**
 * One number written with or without thousands separators (space or apostrophe): 2600000,
 * 2 600 000, 2'600'000; only the last group may have decimals.
 */
function groupedNumber(tokens: GridToken[]): number | null {
  const parts = tokens.filter((t) => t.type !== 'gap') as Array<{ type: string; text?: string }>;
  if (parts.length === 0 || parts.some((p) => p.type !== 'num')) return null;
  const texts = parts.map((p) => p.text!);
  if (texts.length > 1) {
    const [first, ...groups] = texts;
    if (!/^[1-9]\d{0,2}$/.test(first!)) return null;
    if (!groups.every((g, i) => (i === groups.length - 1 ? /^\d{3}(?:\.\d+)?$/ : /^\d{3}$/).test(g)))
      return null;
  } else if (/^0\d/.test(texts[0]!)) return null;
  return Number(texts.join(''));
}

function trimGaps(tokens: GridToken[]): GridToken[] {
  let start = 0;
  let end = tokens.length;
  while (start < end && tokens[start]!.type === 'gap') start++;
  while (end > start && tokens[end - 1]!.type === 'gap') end--;
  return tokens.slice(start, end);
}

/** Pairs of values the text can stand for, each with the axis its label gave it. */
function gridPairs(text: string): Array<[Field & { value: number }, Field & { value: number }]> {
  const tokens = gridTokens(text);
  const fields = tokens && gridFields(tokens);
  if (!fields) return [];
  const valued = (f: Field, tokens: GridToken[]) => {
    const value = groupedNumber(trimGaps(tokens));
    return value === null ? null : { ...f, value };
  };
  if (fields.length === 2) {
    const a = valued(fields[0]!, fields[0]!.tokens);
    const b = valued(fields[1]!, fields[1]!.tokens);
    return a && b ? [[a, b]] : [];
  }
  if (fields.length !== 1 || fields[0]!.axis) return [];
  // Blanks alone: each blank that is not a thousands separator of both sides may part the two.
  const only = trimGaps(fields[0]!.tokens);
  const pairs: Array<[Field & { value: number }, Field & { value: number }]> = [];
  only.forEach((token, i) => {
    if (token.type !== 'gap' || token.apostrophe) return;
    const a = valued({ axis: null, tokens: [] }, only.slice(0, i));
    const b = valued({ axis: null, tokens: [] }, only.slice(i + 1));
    if (a && b) pairs.push([a, b]);
  });
  return pairs;
}

const within = (v: number, [low, high]: [number, number]) => v >= low && v < high;

function readGrid(text: string): TypedPosition[] {
  const out: TypedPosition[] = [];
  for (const [a, b] of gridPairs(text)) {
    if (a.axis && a.axis === b.axis) continue;
    const orders: Array<[number, number, boolean]> =
      a.axis === 'north' || b.axis === 'east'
        ? [[b.value, a.value, true]]
        : a.axis === 'east' || b.axis === 'north'
          ? [[a.value, b.value, false]]
          : [
              [a.value, b.value, false],
              [b.value, a.value, true],
            ];
    for (const [east, north, swapped] of orders) {
      for (const frame of ['LV95', 'LV03'] as const) {
        const range = GRID_RANGES[frame];
        if (!within(east, range.east) || !within(north, range.north)) continue;
        const wgs = frame === 'LV95' ? positionFromLv95(east, north) : positionFromGrid(east, north);
        out.push({
          frame,
          notation: 'grid',
          swapped,
          wgs,
          lv03: frame === 'LV03' ? { x: east, y: north } : lv03FromPosition(wgs.latitude, wgs.longitude),
          lv95: frame === 'LV95' ? { east, north } : lv95FromPosition(wgs.latitude, wgs.longitude),
        });
      }
    }
  }
  return out;
}

// ---- WGS84 --------------------------------------------------------------------------------

type GeoToken =
  | { type: 'num'; text: string }
  | { type: 'unit'; unit: 0 | 1 | 2 }
  | { type: 'hemi'; axis: 'lat' | 'lon'; sign: 1 | -1 }
  | { type: 'sep' };

const HEMISPHERES: Record<string, { axis: 'lat' | 'lon'; sign: 1 | -1 }> = {
  n: { axis: 'lat', sign: 1 },
  nord: { axis: 'lat', sign: 1 },
  s: { axis: 'lat', sign: -1 },
  sud: { axis: 'lat', sign: -1 },
  süd: { axis: 'lat', sign: -1 },
  e: { axis: 'lon', sign: 1 },
  est: { axis: 'lon', sign: 1 },
  ost: { axis: 'lon', sign: 1 },
  w: { axis: 'lon', sign: -1 },
  west: { axis: 'lon', sign: -1 },
  ouest: { axis: 'lon', sign: -1 },
  ovest: { axis: 'lon', sign: -1 },
};

function geoTokens(text: string, lang: string): GeoToken[] | null {
  // Without a full stop anywhere, a comma between digits is a decimal comma: 46,948 7,4474.
  const prepared = text.includes('.') ? text : text.replace(/(\d),(\d)/g, '$1.$2');
  const tokens: GeoToken[] = [];
  const pattern = /([ :=])|([+-]?\d+(?:\.\d+)?)|(°)|(')|(")|([a-zäöü]+)|([,;/])|(.)/gy;
  for (const m of prepared.matchAll(pattern)) {
    if (m[1]) continue;
    if (m[2]) tokens.push({ type: 'num', text: m[2] });
    else if (m[3]) tokens.push({ type: 'unit', unit: 0 });
    else if (m[4]) tokens.push({ type: 'unit', unit: 1 });
    else if (m[5]) tokens.push({ type: 'unit', unit: 2 });
    else if (m[6]) {
      const hemisphere =
        m[6] === 'o'
          ? { axis: 'lon' as const, sign: lang === 'de' ? (1 as const) : (-1 as const) }
          : HEMISPHERES[m[6]];
      if (!hemisphere) return null;
      tokens.push({ type: 'hemi', ...hemisphere });
    } else if (m[7]) tokens.push({ type: 'sep' });
    else return null;
  }
  return tokens;
}

/** Cuts the tokens into the two coordinates: at the letters, else a separator, else a degree sign. */
function splitCoordinates(tokens: GeoToken[]): [GeoToken[], GeoToken[]] | null {
  const hemis = tokens.flatMap((t, i) => (t.type === 'hemi' ? [i] : []));
  const seps = tokens.flatMap((t, i) => (t.type === 'sep' ? [i] : []));
  const noSep = (part: GeoToken[]) => part.filter((t) => t.type !== 'sep');
  if (hemis.length > 0) {
    if (hemis.length !== 2) return null;
    let cut: number;
    if (hemis[0] === 0) cut = hemis[1]!;
    else if (hemis[1] === tokens.length - 1) cut = hemis[0]! + 1;
    else return null;
    // A separator may stand only where the two are cut.
    if (seps.some((i) => i !== cut && i !== cut - 1)) return null;
    return [noSep(tokens.slice(0, cut)), noSep(tokens.slice(cut))];
  }
  if (seps.length > 1) return null;
  if (seps.length === 1) return [tokens.slice(0, seps[0]), tokens.slice(seps[0]! + 1)];
  const degreeNumbers = tokens.flatMap((t, i) =>
    t.type === 'num' && tokens[i + 1]?.type === 'unit' && (tokens[i + 1] as { unit: number }).unit === 0
      ? [i]
      : [],
  );
  if (degreeNumbers.length === 2) return [tokens.slice(0, degreeNumbers[1]), tokens.slice(degreeNumbers[1])];
  if (tokens.some((t) => t.type !== 'num')) return null;
  if (![2, 4, 6].includes(tokens.length)) return null;
  return [tokens.slice(0, tokens.length / 2), tokens.slice(tokens.length / 2)];
}

interface Angle {
  value: number;
  parts: number;
  axis: 'lat' | 'lon' | null;
}

/** Degrees, then optional minutes, then optional seconds; only the last may have decimals. */
function readAngle(tokens: GeoToken[]): Angle | null {
  let axis: 'lat' | 'lon' | null = null;
  let sign = 1;
  const components: Array<{ text: string; unit: number | null }> = [];
  for (const token of tokens) {
    if (token.type === 'hemi') {
      if (axis) return null;
      axis = token.axis;
      sign = token.sign;
    } else if (token.type === 'num') components.push({ text: token.text, unit: null });
    else if (token.type === 'unit') {
      const last = components[components.length - 1];
      if (!last || last.unit !== null) return null;
      last.unit = token.unit;
    } else return null;
  }
  if (components.length < 1 || components.length > 3) return null;
  if (components.some((c, i) => c.unit !== null && c.unit !== i)) return null;
  if (components.slice(0, -1).some((c) => c.text.includes('.'))) return null;
  if (components.slice(1).some((c) => /^[+-]/.test(c.text))) return null;
  const [degrees, minutes = 0, seconds = 0] = components.map((c) => Number(c.text));
  if (minutes >= 60 || seconds >= 60) return null;
  const negative = degrees! < 0 || components[0]!.text.startsWith('-');
  if (negative && axis) return null;
  const magnitude = Math.abs(degrees!) + minutes / 60 + seconds / 3600;
  return { value: (negative ? -1 : 1) * sign * magnitude, parts: components.length, axis };
}

const NOTATIONS: Record<number, Notation> = { 1: 'decimal', 2: 'dm', 3: 'dms' };

function readGeographic(text: string, lang: string): TypedPosition[] {
  const tokens = geoTokens(text, lang);
  const halves = tokens && splitCoordinates(tokens);
  if (!halves) return [];
  const first = readAngle(halves[0]);
  const second = readAngle(halves[1]);
  if (!first || !second) return [];
  let orders: Array<[number, number, boolean]>;
  if (first.axis || second.axis) {
    if (!first.axis || !second.axis || first.axis === second.axis) return [];
    orders = [first.axis === 'lat' ? [first.value, second.value, false] : [second.value, first.value, true]];
  } else {
    orders = [
      [first.value, second.value, false],
      [second.value, first.value, true],
    ];
  }
  const notation = NOTATIONS[Math.max(first.parts, second.parts)]!;
  return orders
    .filter(([latitude, longitude]) => Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)
    .map(([latitude, longitude, swapped]) => ({
      frame: 'WGS84' as const,
      notation,
      swapped,
      wgs: { latitude, longitude },
      lv03: lv03FromPosition(latitude, longitude),
      lv95: lv95FromPosition(latitude, longitude),
    }));
}
