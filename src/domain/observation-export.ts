// Observations as a table (CSV) and as map features (GeoJSON), one row or feature each.
import type { Observation } from './observation';
import { ABONDANCE_FIELDS } from './entry-rules';
import { photosOf } from './upload-body';
import { lv95FromGrid, positionFromGrid } from './swiss-grid';

/** The place of an observation in the three systems; null where it has none. */
export interface ExportPlace {
  lv95: { e: number; n: number } | null;
  wgs84: { latitude: number; longitude: number } | null;
}

/** Degrees to six decimals: about a decimetre, finer than any stored point. */
const degrees = (value: number) => Math.round(value * 1e6) / 1e6;

/** From the stored LV03 point; a record without one (both empty or zero, as the form counts it) has no place. */
export function placeOf(x: number | null, y: number | null): ExportPlace {
  if (!x || !y) return { lv95: null, wgs84: null };
  const { latitude, longitude } = positionFromGrid(x, y);
  const { east, north } = lv95FromGrid(x, y);
  return {
    lv95: { e: Math.round(east), n: Math.round(north) },
    wgs84: { latitude: degrees(latitude), longitude: degrees(longitude) },
  };
}

/** Fields with a code of a thesaurus realm, whose designation goes beside the code. */
export const DESIGNATED_FIELDS = [
  ['precisionCode', 'prd', 'precision'],
  ['identificationMethodCode', 'mth', 'identificationMethod'],
  ['samplingMethodCode', 'mec', 'samplingMethod'],
  ['environmentCode', 'env', 'environment'],
  ['milieuCode', 'typ', 'milieu'],
  ['structureCode', 'tsp', 'structure'],
  ['substratCode', 'sbt', 'substrat'],
] as const;

export type DesignatedField = (typeof DESIGNATED_FIELDS)[number][0];

/** One observation with what the export shows beside its fields, looked up in the observer's language. */
export interface ExportRow {
  record: Observation;
  scientificName: string;
  vernacularName: string;
  designations: Partial<Record<DesignatedField, string>>;
  /** Accepted by the web service, as the list's cloud mark shows it. */
  sent: boolean;
}

type Value = string | number | null;

function isoDate(o: Observation): string | null {
  if (o.dateYear == null || o.dateMonth == null || o.dateDay == null) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(o.dateYear).padStart(4, '0')}-${two(o.dateMonth)}-${two(o.dateDay)}`;
}

/** The columns in order, each with its header; shared by both formats so that they never differ. */
export function exportValues(row: ExportRow): Array<[string, Value]> {
  const o = row.record;
  const place = placeOf(o.swissCoordinatesX, o.swissCoordinatesY);
  const coded = (field: DesignatedField): Array<[string, Value]> => {
    const name = DESIGNATED_FIELDS.find(([f]) => f === field)![2];
    return [
      [field, o[field]],
      [name, o[field] ? (row.designations[field] ?? '') : null],
    ];
  };
  return [
    ['scientificName', row.scientificName || null],
    ['vernacularName', row.vernacularName || null],
    ['speciesId', o.speciesId],
    ['groupId', o.groupId],
    ['date', isoDate(o)],
    ['dateDay', o.dateDay],
    ['dateMonth', o.dateMonth],
    ['dateYear', o.dateYear],
    ['localite', o.localite],
    ['LV03_X', o.swissCoordinatesX || null],
    ['LV03_Y', o.swissCoordinatesY || null],
    ['LV95_E', place.lv95?.e ?? null],
    ['LV95_N', place.lv95?.n ?? null],
    ['WGS84_latitude', place.wgs84?.latitude ?? null],
    ['WGS84_longitude', place.wgs84?.longitude ?? null],
    ...coded('precisionCode'),
    ...coded('identificationMethodCode'),
    ...coded('samplingMethodCode'),
    ...ABONDANCE_FIELDS.map((field): [string, Value] => [field, o[field]]),
    ...coded('environmentCode'),
    ...coded('milieuCode'),
    ...coded('structureCode'),
    ...coded('substratCode'),
    ['projet', o.projet],
    ['objectNumber', o.objectNumber],
    ['remark', o.remark],
    ['photos', photosOf(o).length],
    ['sent', row.sent ? 1 : 0],
  ];
}

/** What a spreadsheet reads as the start of a formula in a text cell. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A field as RFC 4180 has it: quoted when it holds the separator, a quote or a line break. A text a spreadsheet
 * would run as a formula gets a quote mark before it, inside the quotes, so that it shows as typed; numbers are
 * written as they are, a negative one included.
 */
function csvField(value: Value, separator: string): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  const special = value.includes(separator) || /["\r\n]/.test(value);
  return special ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The UTF-8 mark that makes spreadsheets read the accents right. */
export const CSV_START = '\uFEFF';

/** Comma as RFC 4180 has it; semicolon where the spreadsheets of Switzerland expect it. */
export type CsvSeparator = ',' | ';';

export function csvHeader(separator: CsvSeparator = ','): string {
  return `${exportValues(EMPTY_ROW)
    .map(([name]) => csvField(name, separator))
    .join(separator)}\r\n`;
}

export function csvLine(row: ExportRow, separator: CsvSeparator = ','): string {
  return `${exportValues(row)
    .map(([, value]) => csvField(value, separator))
    .join(separator)}\r\n`;
}

export const GEOJSON_START = '{"type":"FeatureCollection","features":[\n';
export const GEOJSON_END = '\n]}\n';
export const GEOJSON_SEPARATOR = ',\n';

/** A point in WGS84, longitude first; an observation without a place has no geometry. */
export function geoJsonFeature(row: ExportRow): string {
  const { wgs84 } = placeOf(row.record.swissCoordinatesX, row.record.swissCoordinatesY);
  return JSON.stringify({
    type: 'Feature',
    geometry: wgs84 ? { type: 'Point', coordinates: [wgs84.longitude, wgs84.latitude] } : null,
    properties: Object.fromEntries(exportValues(row)),
  });
}

const EMPTY_ROW: ExportRow = {
  record: {} as Observation,
  scientificName: '',
  vernacularName: '',
  designations: {},
  sent: false,
};
