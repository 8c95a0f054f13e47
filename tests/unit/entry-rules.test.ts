/*
 * Checks the rules that turn an observation's counts, dates and species into the texts and values
 * of the entry form. For dates the path is a round trip: DateTextFormatter writes an instant as
 * local time with its offset, formDate uses that to start the picker, and fixDate reads the day
 * back from the text. Zones are passed in, so results do not depend on the machine, except in one
 * test that compares with the runtime's own zone. Month names and count codes come from the app's
 * language files.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  DateTextFormatter,
  abondanceCodes,
  fixDate,
  formDate,
  formatAbondance,
  formatDisplayDate,
  getGroupId,
  monthNames,
  type AbondanceCounts,
} from '../../src/domain/entry-rules';
import { newObservation } from '../../src/domain/observation';
import type { SpeciesRecord } from '../../src/domain/tables';

/**
 * The path is relative, so the tests have to run from the project root.
 */
const language = (lang: string) =>
  JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<string, string>;
const fr = language('fr');
const de = language('de');

describe('formatAbondance', () => {
  const codes = abondanceCodes(fr['ABONDANCES_CODES']!);

  // Null and zero counts are both left out, and no count at all gives an empty text. The last case
  // names its twelve counters in reverse, which shows that the order of the summary does not
  // follow the order of the object.
  it.each<[string, Partial<AbondanceCounts>, string]>([
    ['no count', {}, ''],
    ['only zeros', { males: 0, clutch: 0 }, ''],
    ['one counter', { clutch: 3 }, 'femp: 3'],
    ['males and females', { males: 2, females: 1 }, 'mal: 2, fem: 1'],
    ['a zero among counts', { males: 2, females: 0, eggs: 4 }, 'mal: 2, oeu: 4'],
    [
      'every counter, in the fixed order',
      {
        clutch: 12,
        tandem: 11,
        mating: 10,
        collection: 9,
        subadults: 8,
        nymphs: 7,
        exuviae: 6,
        larvae: 5,
        eggs: 4,
        females: 3,
        males: 2,
        individuals: 1,
      },
      'ind: 1, mal: 2, fem: 3, oeu: 4, lar: 5, exu: 6, juv: 7, sub: 8, coll: 9, acc: 10, tan: 11, femp: 12',
    ],
  ])('%s', (_case, counts, summary) => {
    // Counters a case does not name come from newObservation and must not show up in the summary.
    expect(formatAbondance({ ...newObservation(), ...counts }, codes)).toBe(summary);
  });

  it('uses the codes of the current language', () => {
    const record = { ...newObservation(), males: 2, clutch: 1 };
    expect(formatAbondance(record, abondanceCodes(de['ABONDANCES_CODES']!))).toBe('mä: 2, eiabl: 1');
  });
});

describe('fixDate', () => {
  // Only the part before "T" is read, so time and offset play no role in the day.
  it.each([
    ['2019-05-03', { dateYear: 2019, dateMonth: 5, dateDay: 3 }],
    ['2019-06-01T14:05:09+02:00', { dateYear: 2019, dateMonth: 6, dateDay: 1 }],
    ['2024-12-31T23:59:59', { dateYear: 2024, dateMonth: 12, dateDay: 31 }],
    // the part before "T" is the local day even when the offset would move it in UTC
    ['2025-01-01T00:30:00+01:00', { dateYear: 2025, dateMonth: 1, dateDay: 1 }],
  ])('reads %s', (text, fields) => {
    expect(fixDate(text)).toEqual(fields);
  });

  // A text with nothing before "T", another order of parts, month 13 or day 0 gives null as a
  // whole, not some of the fields.
  it.each(['', 'T12:00', '03.05.2019', '2019-13-01', '2019-05-00'])('refuses "%s"', (text) => {
    expect(fixDate(text)).toBeNull();
  });

  it('leaves the record as it was when the text holds no date', () => {
    const record = { ...newObservation(), dateYear: 2019, dateMonth: 5, dateDay: 3 };
    // Object.assign ignores a null source, so a caller can assign the result without testing it
    // first.
    Object.assign(record, fixDate('not a date'));
    expect(record).toMatchObject({ dateYear: 2019, dateMonth: 5, dateDay: 3 });
  });
});

describe('DateTextFormatter', () => {
  // Instants given in UTC; the expected local texts follow the Swiss and US DST rules.
  it.each([
    ['Europe/Zurich', '2024-03-31T00:59:59Z', '2024-03-31T01:59:59+01:00'],
    ['Europe/Zurich', '2024-03-31T01:00:00Z', '2024-03-31T03:00:00+02:00'],
    ['Europe/Zurich', '2024-03-30T23:30:00Z', '2024-03-31T00:30:00+01:00'],
    ['Europe/Zurich', '2024-10-27T00:59:59Z', '2024-10-27T02:59:59+02:00'],
    ['Europe/Zurich', '2024-10-27T01:00:00Z', '2024-10-27T02:00:00+01:00'],
    ['Europe/Zurich', '2024-10-26T22:30:00Z', '2024-10-27T00:30:00+02:00'],
    ['Europe/Zurich', '2024-12-31T22:59:59.900Z', '2024-12-31T23:59:59+01:00'],
    ['Europe/Zurich', '2024-12-31T23:30:00Z', '2025-01-01T00:30:00+01:00'],
    ['America/New_York', '2025-01-01T03:30:00Z', '2024-12-31T22:30:00-05:00'],
    ['Asia/Kolkata', '2024-12-31T20:00:00Z', '2025-01-01T01:30:00+05:30'],
    ['UTC', '2019-06-01T14:05:09Z', '2019-06-01T14:05:09+00:00'],
  ])('in %s writes %s as %s', (zone, instant, text) => {
    // At the spring change 00:59:59Z is still 01:59:59+01:00, and one second later the text jumps
    // to 03:00:00+02:00. Fractions are cut, not rounded: 59.900 seconds stay 59, so the year does
    // not turn early. UTC is written as +00:00, not "Z".
    expect(new DateTextFormatter(zone).format(new Date(instant))).toBe(text);
  });

  it("uses the runtime's own zone when none is given", () => {
    const instant = new Date('2024-12-31T23:30:00Z');
    const text = new DateTextFormatter().format(instant);
    // The expected day comes from Date's local getters, so this holds in whatever zone the tests
    // run.
    expect(fixDate(text)).toEqual({
      dateYear: instant.getFullYear(),
      dateMonth: instant.getMonth() + 1,
      dateDay: instant.getDate(),
    });
    // Parsing the text gives the same instant only if the offset is right. The instant has no
    // milliseconds, so the cut fraction costs nothing.
    expect(new Date(text).getTime()).toBe(instant.getTime());
  });
});

describe('formDate', () => {
  const zurich = new DateTextFormatter('Europe/Zurich');
  // 00:30 on New Year's Day in Zurich, still 31 December in UTC
  const now = new Date('2024-12-31T23:30:00Z');

  // A full date gives a plain day without time; with no date at all the text is the current
  // moment, time and offset included.
  it.each([
    ['a full date', { dateYear: 2019, dateMonth: 5, dateDay: 3 }, '2019-05-03'],
    ['no date', { dateYear: null, dateMonth: null, dateDay: null }, '2025-01-01T00:30:00+01:00'],
  ])('starts the picker from %s', (_case, fields, text) => {
    expect(formDate(fields, now, zurich)).toBe(text);
  });

  it("fills the missing parts of a partial date from today's local day", () => {
    const summer = new Date('2024-07-15T10:00:00Z');
    // The year 2019 is kept, while month 7 and day 15 come from the summer instant.
    expect(formDate({ dateYear: 2019, dateMonth: null, dateDay: null }, summer, zurich)).toBe('2019-07-15');
  });

  it('round-trips a stored date through the picker text', () => {
    const fields = { dateYear: 2019, dateMonth: 5, dateDay: 3 };
    expect(fixDate(formDate(fields, now, zurich))).toEqual(fields);
  });

  it('gives the local day to the record when saving today on a DST change', () => {
    // 00:30 local on the spring change, still 30 March in UTC
    const springNight = new Date('2024-03-30T23:30:00Z');
    const empty = { dateYear: null, dateMonth: null, dateDay: null };
    // 23:30Z is 00:30 on 31 March in Zurich, so taking the UTC day would store the 30th. The
    // offset is still +01:00, as the clocks change later that night.
    expect(fixDate(formDate(empty, springNight, zurich))).toEqual({
      dateYear: 2024,
      dateMonth: 3,
      dateDay: 31,
    });
  });
});

describe('date display "D MMMM YYYY"', () => {
  it('splits "MOIS" into twelve trimmed names', () => {
    const months = monthNames(fr['MOIS']!);
    expect(months).toHaveLength(12);
    // The list counts from zero, so August is at index 7, one less than its month number.
    expect([months[0], months[7], months[11]]).toEqual(['janvier', 'août', 'décembre']);
  });

  // The day loses its leading zero: "2019-05-03" takes index 4, "mai", and gives "3 mai 2019". The
  // text from New Year's night stays on 1 January although it is 31 December in UTC, and a text
  // without a date gives an empty one.
  it.each([
    ['fr', '2019-05-03', '3 mai 2019'],
    ['fr', '2024-12-31T23:59:59+01:00', '31 décembre 2024'],
    ['fr', '2020-02-29', '29 février 2020'],
    ['de', '2019-03-01', '1 März 2019'],
    ['de', '2025-01-01T00:30:00+01:00', '1 Januar 2025'],
    ['fr', 'garbage', ''],
  ])('in %s shows %s as "%s"', (lang, date, text) => {
    expect(formatDisplayDate(date, monthNames(language(lang)['MOIS']!))).toBe(text);
  });
});

describe('getGroupId', () => {
  // The second link also ends in a group number, 99, but its rel is "other". It is there so that a
  // lookup ignoring rel, or taking the last link, would fail.
  const species = (uri: string): SpeciesRecord => ({
    'REST-ID': '70122',
    genus: 'Bufo',
    species: 'bufo',
    vernacularNames: {},
    links: [
      { uri, rel: 'group' },
      { uri: 'https://example.test/api/v1/systematics/groups/99', rel: 'other' },
    ],
  });

  // The number after "groups/" counts even when more path follows, and it replaces the current
  // group: 31 wins over 2. A link without such a number leaves the current group, here 5.
  it.each([
    ['a group link', 'https://example.test/api/v1/systematics/groups/2', null, '2'],
    ['a link ending in /species', 'https://example.test/api/v1/systematics/groups/31/species', '2', '31'],
    ['a link that names no group', 'https://example.test/api/v1/species/70122', '5', '5'],
  ])('takes the group from %s', (_case, uri, current, group) => {
    expect(getGroupId(species(uri), current)).toBe(group);
  });

  it('keeps the current group when the species is not in the table', () => {
    expect(getGroupId(undefined, '40')).toBe('40');
    // With neither a species nor a current group the answer stays null, not an empty text.
    expect(getGroupId(undefined, null)).toBeNull();
  });
});
