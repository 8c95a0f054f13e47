// Swiss grid (CH1903 / LV03, what is stored and sent; CH1903+ / LV95 shown beside it) and the
// precision code of a located point.
import proj4 from 'proj4';

/** CH1903 / LV03 (EPSG:21781): X easting, Y northing, 600000 / 200000 at the old Bern observatory. */
export const swissProjection =
  '+proj=somerc +lat_0=46.95240555555556 +lon_0=7.439583333333333 +k_0=1 +x_0=600000 +y_0=200000 +ellps=bessel +towgs84=674.374,15.056,405.346,0,0,0,0 +units=m +no_defs';

/** CH1903+ / LV95 (EPSG:2056): E 2 600 000 / N 1 200 000 at the same origin. */
export const lv95Projection =
  '+proj=somerc +lat_0=46.95240555555556 +lon_0=7.439583333333333 +k_0=1 +x_0=2600000 +y_0=1200000 +ellps=bessel +towgs84=674.374,15.056,405.346,0,0,0,0 +units=m +no_defs';

const WGS84 = 'EPSG:4326';
proj4.defs('EPSG:21781', swissProjection);
proj4.defs('EPSG:2056', lv95Projection);

// Built once; proj4 takes [longitude, latitude] and gives [easting, northing].
const converter = proj4(WGS84, swissProjection);
const lv95Converter = proj4(WGS84, lv95Projection);
const lv03ToLv95 = proj4(swissProjection, lv95Projection);

/** A grid point in whole metres: x the easting, y the northing. */
export interface SwissGridPoint {
  x: number;
  y: number;
}

/** WGS84 degrees. */
export interface WgsPosition {
  latitude: number;
  longitude: number;
}

/** Nearest whole metre, halves upward; null when there is no finite value. */
export function roundMetres(value: number | null | undefined): number | null {
  if (value == null || !Number.isFinite(value)) return null;
  // `+ 0` turns the -0 of Math.round(-0.4) into 0.
  return Math.round(value) + 0;
}

export function gridFromPosition(latitude: number, longitude: number): SwissGridPoint {
  const [easting, northing] = converter.forward([longitude, latitude]);
  return { x: Math.round(easting!), y: Math.round(northing!) };
}

export function positionFromGrid(x: number, y: number): WgsPosition {
  const [longitude, latitude] = converter.inverse([x, y]);
  return { latitude: latitude!, longitude: longitude! };
}

/** A point of LV95 in metres, not rounded. */
export interface Lv95Point {
  east: number;
  north: number;
}

/** LV03 easting and northing in metres, not rounded (typed coordinates may have decimals). */
export function lv03FromPosition(latitude: number, longitude: number): SwissGridPoint {
  const [x, y] = converter.forward([longitude, latitude]);
  return { x: x!, y: y! };
}

export function lv95FromPosition(latitude: number, longitude: number): Lv95Point {
  const [east, north] = lv95Converter.forward([longitude, latitude]);
  return { east: east!, north: north! };
}

export function positionFromLv95(east: number, north: number): WgsPosition {
  const [longitude, latitude] = lv95Converter.inverse([east, north]);
  return { latitude: latitude!, longitude: longitude! };
}

export function lv95FromGrid(x: number, y: number): Lv95Point {
  const [east, north] = lv03ToLv95.forward([x, y]);
  return { east: east!, north: north! };
}

/** Whole metres with a narrow no-break space between thousands: 2 600 000. */
export function groupedMetres(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

/** "E 2 600 000 / N 1 200 000" for an LV03 point; empty when there is no point. */
export function lv95Text(x: number | null, y: number | null): string {
  if (x == null || y == null) return '';
  const { east, north } = lv95FromGrid(x, y);
  return `E ${groupedMetres(east)} / N ${groupedMetres(north)}`;
}

/**
 * Precision code of a horizontal accuracy in metres, rounded to whole metres first
 * (10.4 gives "6", 10.6 gives "5"); upper bounds inclusive; "0" for not-a-number.
 */
export function whatPrecision(accuracy: number): string {
  if (Number.isNaN(accuracy)) return '0';
  const a = Math.round(accuracy);
  if (a <= 10) return '6';
  if (a <= 50) return '5';
  if (a <= 250) return '4';
  if (a <= 1000) return '3';
  if (a <= 3000) return '2';
  return '1';
}

/** What the position service reports; the platform's position type fits it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
}

/** What a map screen's footer shows; every value whole metres or null when unknown. */
export interface CurrentLoc {
  X: number | null;
  Y: number | null;
  pr: number | null;
  alti: number | null;
  pralti: number | null;
}

/** Grid point, accuracy and altitude of a fix, each rounded to whole metres. */
export function currentLocFromFix(fix: PositionFix): CurrentLoc {
  const { x, y } = gridFromPosition(fix.latitude, fix.longitude);
  return {
    X: x,
    Y: y,
    pr: roundMetres(fix.accuracy),
    alti: roundMetres(fix.altitude),
    pralti: roundMetres(fix.altitudeAccuracy),
  };
}

/** Precision code of a fix's accuracy; a fix without accuracy gives "0". */
export function precisionOfFix(loc: Pick<CurrentLoc, 'pr'>): string {
  return whatPrecision(loc.pr ?? Number.NaN);
}

/** "X / Y" of the map footer and the form's location row; empty when there is no point at all. */
export function gridText(x: number | null, y: number | null): string {
  if (x == null && y == null) return '';
  return `${x ?? ''} / ${y ?? ''}`;
}

/** "(±pr m)" when the accuracy is known and not zero, else empty. */
export function accuracyText(accuracy: number | null): string {
  return accuracy ? `(±${accuracy} m)` : '';
}

/**
 * The footer's altitude line, "alti m (±pralti m)"; empty when the altitude is unknown or zero.
 * Without an altitude accuracy the bracket is left out rather than shown empty.
 */
export function altitudeText(alti: number | null, pralti: number | null): string {
  if (!alti) return '';
  return pralti == null ? `${alti} m` : `${alti} m (±${pralti} m)`;
}
