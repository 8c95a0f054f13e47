// What an observation coming from a backup may hold: the values the entry form could have made, and only
// addresses of the configured web service's observations to send photos to.
import type { Observation } from './observation';
import { ABONDANCE_FIELDS, isFutureDate } from './entry-rules';
import { isInTerritory, type Territory } from './base-map';
import { positionFromGrid } from './swiss-grid';
import type { RealmName } from './tables';

/** Why a value of a backup is refused; each has its text for the observer. */
export type RestoreFault =
  'place' | 'date' | 'species' | 'code' | 'address' | 'value' | 'twice' | 'line-too-long' | 'too-large';

/** The reference tables the values are looked up in. */
export interface KnownValues {
  species(id: string): boolean;
  group(id: string): boolean;
  code(realm: RealmName, code: string): boolean;
}

const CODED: ReadonlyArray<readonly [keyof Observation, RealmName]> = [
  ['identificationMethodCode', 'mth'],
  ['samplingMethodCode', 'mec'],
  ['environmentCode', 'env'],
  ['milieuCode', 'typ'],
  ['substratCode', 'sbt'],
  ['structureCode', 'tsp'],
  ['precisionCode', 'prd'],
];

/** The entry form's input limits. */
const TEXT_LIMITS: ReadonlyArray<readonly [keyof Observation, number]> = [
  ['remark', 255],
  ['localite', 60],
  ['projet', 35],
  ['objectNumber', 35],
];

/** Columns the app never sets. */
const NEVER_SET: ReadonlyArray<keyof Observation> = [
  'StatusCode',
  'userId',
  'datePrecision',
  'countryCode',
  'departmentCode',
  'lieudit',
  'altitude',
];

/** The date picker's first year. */
const FIRST_YEAR = 1900;

/**
 * A fix near the border can lie a little outside it, and the outline is drawn at a small scale: points this
 * close to the territory are taken as in it.
 */
export const BORDER_MARGIN_METRES = 500;

const DIRECTIONS = Array.from({ length: 8 }, (_, i) => [
  Math.cos((i * Math.PI) / 4),
  Math.sin((i * Math.PI) / 4),
]);

/** Whether an LV03 point lies in Switzerland or Liechtenstein, or within the margin of them. */
export function isNearTerritory(territory: Territory, x: number, y: number): boolean {
  const inside = (px: number, py: number) => {
    const { latitude, longitude } = positionFromGrid(px, py);
    return isInTerritory(territory, latitude, longitude);
  };
  return (
    inside(x, y) ||
    DIRECTIONS.some(([dx, dy]) => inside(x + dx! * BORDER_MARGIN_METRES, y + dy! * BORDER_MARGIN_METRES))
  );
}

function isRealDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const empty = (value: unknown) => value === null || value === '';

/**
 * The first fault of a record whose columns have their table types already, or null when the form could have
 * made it. A value the form leaves empty may be empty.
 */
export function recordFault(
  record: Observation,
  known: KnownValues,
  /** The observer's local day, "YYYY-MM-DD" (`localToday`). */
  today: string,
  inTerritory: (x: number, y: number) => boolean,
): RestoreFault | null {
  for (const column of NEVER_SET) if (record[column] !== null) return 'value';
  for (const [column, limit] of TEXT_LIMITS) {
    const text = record[column] as string | null;
    if (text !== null && text.length > limit) return 'value';
  }
  for (const field of ABONDANCE_FIELDS) {
    const count = record[field];
    if (count !== null && count < 0) return 'value';
  }
  if (record.uploaded !== 0 && record.uploaded !== 1) return 'value';

  const { dateYear: year, dateMonth: month, dateDay: day } = record;
  if (year !== null || month !== null || day !== null) {
    if (year === null || month === null || day === null) return 'date';
    if (year < FIRST_YEAR || !isRealDate(year, month, day)) return 'date';
    if (isFutureDate(record, today)) return 'date';
  }

  const { swissCoordinatesX: x, swissCoordinatesY: y } = record;
  // Both empty or zero is no place, as the form counts it.
  if (x || y) {
    if (!x || !y || !inTerritory(x, y)) return 'place';
  }

  if (!empty(record.speciesId) && !known.species(record.speciesId!)) return 'species';
  if (!empty(record.groupId) && !known.group(record.groupId!)) return 'code';
  for (const [column, realm] of CODED) {
    const code = record[column] as string | null;
    if (!empty(code) && !known.code(realm, code!)) return 'code';
  }
  return null;
}

/**
 * Whether `uri` is where the sender would post an accepted observation's photos: on the configured web service's
 * origin, the files of one of its observations. Answers the address as it is to be used, or null.
 */
export function observationFilesAddress(uri: string, apiUrl: string): string | null {
  let url: URL;
  let api: URL;
  try {
    url = new URL(uri);
    api = new URL(apiUrl);
  } catch {
    return null;
  }
  if (url.origin !== api.origin || url.username || url.password || url.search || url.hash) return null;
  const base = api.pathname.replace(/\/+$/, '');
  const rest = url.pathname.startsWith(`${base}/observations/`)
    ? url.pathname.slice(`${base}/observations/`.length)
    : null;
  if (rest === null || !/^[A-Za-z0-9_-]{1,64}\/files$/.test(rest)) return null;
  return url.href;
}
