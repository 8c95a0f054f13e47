// Rules of the observation entry form that need no platform: date, abundance summary, group.
import type { Observation } from './observation';
import { groupIdOf, type SpeciesRecord } from './tables';

export type RecordDate = Pick<Observation, 'dateYear' | 'dateMonth' | 'dateDay'>;

/**
 * The record's date fields from the picker's text, read as written: the calendar day before any "T"
 * is the observer's local day, so no time zone is involved. Null when the text holds no date,
 * so that `Object.assign(record, fixDate(text))` leaves the record as it was.
 */
export function fixDate(date: string): RecordDate | null {
  const match = /^(\d{4,})-(\d{1,2})-(\d{1,2})$/.exec(date.split('T')[0]!.trim());
  if (!match) return null;
  const [dateYear, dateMonth, dateDay] = match.slice(1).map((part) => parseInt(part, 10)) as [
    number,
    number,
    number,
  ];
  if (dateMonth < 1 || dateMonth > 12 || dateDay < 1 || dateDay > 31) return null;
  return { dateYear, dateMonth, dateDay };
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(instant: Date, timeZone: string | undefined): WallClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Writes an instant as ISO 8601 local time with its offset from UTC, to the second
 * (2019-06-01T14:05:09+02:00). The zone is an IANA name; without one it is the runtime's own,
 * which on the phone is the observer's. Never goes through UTC text, so the day is always the
 * local one, on a DST change and around midnight of New Year's Eve alike.
 */
export class DateTextFormatter {
  constructor(private readonly timeZone?: string) {}

  format(instant: Date): string {
    const wall = wallClock(instant, this.timeZone);
    const wholeSecond = Math.floor(instant.getTime() / 1000) * 1000;
    const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    const offset = Math.round((asUtc - wholeSecond) / 60000);
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return (
      `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}` +
      `T${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}` +
      `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  }
}

/**
 * The picker's starting value: the record's date as YYYY-MM-DD when it has any of day, month
 * and year (a missing part is taken from today), else today, both in the formatter's local time.
 */
export function formDate(record: RecordDate, now: Date, formatter: DateTextFormatter): string {
  const today = formatter.format(now);
  const { dateYear, dateMonth, dateDay } = record;
  if (dateYear == null && dateMonth == null && dateDay == null) return today;
  const fallback = fixDate(today)!;
  return (
    `${pad(dateYear ?? fallback.dateYear!, 4)}-` +
    `${pad(dateMonth ?? fallback.dateMonth!)}-` +
    `${pad(dateDay ?? fallback.dateDay!)}`
  );
}

/** Today's calendar day, "YYYY-MM-DD", in the formatter's zone: the observer's day, not the UTC one. */
export function localToday(now: Date, formatter: DateTextFormatter): string {
  return formatter.format(now).split('T')[0]!;
}

/**
 * Whether the record's date lies after `today` ("YYYY-MM-DD", the observer's local day). A date
 * given only in part counts from its first day (a year alone, from its 1 January), so a part that
 * could still be today is not refused; a record without a date has none in the future.
 */
export function isFutureDate(record: RecordDate, today: string): boolean {
  const limit = fixDate(today);
  if (!limit || record.dateYear == null) return false;
  const day = [record.dateYear, record.dateMonth ?? 1, record.dateDay ?? 1];
  const last = [limit.dateYear!, limit.dateMonth!, limit.dateDay!];
  for (let i = 0; i < 3; i++) if (day[i] !== last[i]) return day[i]! > last[i]!;
  return false;
}

/**
 * The picker's date as the language writes a day in full: 2019-05-03 gives "3 mai 2019" in French,
 * "3. Mai 2019" in German, "3 maggio 2019" in Italian; empty without a date.
 */
export function formatDisplayDate(date: string, lang: string): string {
  const fields = fixDate(date);
  if (!fields) return '';
  const day = new Date(0);
  day.setUTCFullYear(fields.dateYear!, fields.dateMonth! - 1, fields.dateDay!);
  // The day is written in UTC, as it was made: no zone can move it to its neighbour.
  return new Intl.DateTimeFormat(`${lang}-CH`, {
    timeZone: 'UTC',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(day);
}

/** The counts in the order of the short codes of "ABONDANCES_CODES". */
export const ABONDANCE_FIELDS = [
  'individuals',
  'males',
  'females',
  'eggs',
  'larvae',
  'exuviae',
  'nymphs',
  'subadults',
  'collection',
  'mating',
  'tandem',
  'clutch',
] as const satisfies ReadonlyArray<keyof Observation>;

export type AbondanceCounts = Pick<Observation, (typeof ABONDANCE_FIELDS)[number]>;

/** The short codes of "ABONDANCES_CODES", split at commas. */
export function abondanceCodes(text: string): string[] {
  return text.split(',').map((code) => code.trim());
}

/** "mal: 2, fem: 1": every count that is set and not zero, with its code, in the fixed order. */
export function formatAbondance(record: AbondanceCounts, codes: readonly string[]): string {
  const entries: string[] = [];
  ABONDANCE_FIELDS.forEach((field, index) => {
    const count = record[field];
    if (count == null || count === 0 || Number.isNaN(count)) return;
    entries.push(`${codes[index] ?? field}: ${count}`);
  });
  return entries.join(', ');
}

/**
 * The observation's group from its species' first link; the current group when the species
 * is unknown or its link names no group.
 */
export function getGroupId(species: SpeciesRecord | undefined, current: string | null): string | null {
  if (!species) return current;
  return groupIdOf(species) ?? current;
}
