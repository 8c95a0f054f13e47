/*
 * Checks the rules for an entry's counts, dates and species group, which are plain functions apart
 * from a date formatter bound to a time zone. The date tests follow one path: an instant becomes
 * local text with an offset, that text fills the picker, and fixDate turns it back into day, month
 * and year. Instants and zones are given explicitly nearly throughout, so results do not depend on
 * the machine's clock. The wording comes from the real language files.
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
  isFutureDate,
  localToday,
  type AbondanceCounts,
} from '../../src/domain/entry-rules';
import { newObservation } from '../../src/domain/observation';
import type { SpeciesRecord } from '../../src/domain/tables';

/**
 * The path is relative, so the tests have to be started from the project root.
 */
const language = (lang: string) =>
  JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<string, string>;
const fr = language('fr');
const de = language('de');

describe('formatAbondance', () => {
  const codes = abondanceCodes(fr['ABONDANCES_CODES']!);

  // An empty counter and a zero are both left out of the summary. The case with every counter
  // lists its fields in exactly the reverse order, which shows that the output order comes from
  // the function and not from the record.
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
    expect(formatAbondance({ ...newObservation(), ...counts }, codes)).toBe(summary);
  });

  it('uses the codes of the current language', () => {
    const record = { ...newObservation(), males: 2, clutch: 1 };
    expect(formatAbondance(record, abondanceCodes(de['ABONDANCES_CODES']!))).toBe('mä: 2, eiabl: 1');
  });
});

describe('fixDate', () => {
  it.each([
    ['2019-05-03', { dateYear: 2019, dateMonth: 5, dateDay: 3 }],
    ['2019-06-01T14:05:09+02:00', { dateYear: 2019, dateMonth: 6, dateDay: 1 }],
    ['2024-12-31T23:59:59', { dateYear: 2024, dateMonth: 12, dateDay: 31 }],
    // the part before "T" is the local day even when the offset would move it in UTC
    ['2025-01-01T00:30:00+01:00', { dateYear: 2025, dateMonth: 1, dateDay: 1 }],
  ])('reads %s', (text, fields) => {
    expect(fixDate(text)).toEqual(fields);
  });

  // The last two have the right form but an impossible value, month 13 and day 0, so matching the
  // digits alone is not enough.
  it.each(['', 'T12:00', '03.05.2019', '2019-13-01', '2019-05-00'])('refuses "%s"', (text) => {
    expect(fixDate(text)).toBeNull();
  });

  it('leaves the record as it was when the text holds no date', () => {
    const record = { ...newObservation(), dateYear: 2019, dateMonth: 5, dateDay: 3 };
    // fixDate returns null here, and Object.assign skips a null source. That is why callers can
    // assign the result without testing it first; an object with null fields would wipe the date.
    Object.assign(record, fixDate('not a date'));
    expect(record).toMatchObject({ dateYear: 2019, dateMonth: 5, dateDay: 3 });
  });
});

// In March the clock in Zurich jumps from 01:59:59+01:00 to 03:00:00+02:00 one second later. In
// October the hour from 02:00 is passed twice, and only the offset tells the two apart. Fractions
// of a second are cut, not rounded: 22:59:59.900Z stays at 23:59:59, where rounding would move it
// into the next year.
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
    expect(new DateTextFormatter(zone).format(new Date(instant))).toBe(text);
  });

  it("uses the runtime's own zone when none is given", () => {
    const instant = new Date('2024-12-31T23:30:00Z');
    const text = new DateTextFormatter().format(instant);
    // The getters of Date use the runtime's zone as well, so this holds on a machine in any zone.
    expect(fixDate(text)).toEqual({
      dateYear: instant.getFullYear(),
      dateMonth: instant.getMonth() + 1,
      dateDay: instant.getDate(),
    });
    // The offset in the text makes it name one instant exactly. Nothing is lost on the way back
    // because the instant has no milliseconds.
    expect(new Date(text).getTime()).toBe(instant.getTime());
  });
});

describe('formDate', () => {
  const zurich = new DateTextFormatter('Europe/Zurich');
  // 00:30 on New Year's Day in Zurich, still 31 December in UTC
  const now = new Date('2024-12-31T23:30:00Z');

  it.each([
    ['a full date', { dateYear: 2019, dateMonth: 5, dateDay: 3 }, '2019-05-03'],
    ['no date', { dateYear: null, dateMonth: null, dateDay: null }, '2025-01-01T00:30:00+01:00'],
  ])('starts the picker from %s', (_case, fields, text) => {
    // A complete date gives just the day without a time, whereas an empty one gives the full local
    // text of now, already 1 January in Zurich.
    expect(formDate(fields, now, zurich)).toBe(text);
  });

  it("fills the missing parts of a partial date from today's local day", () => {
    const summer = new Date('2024-07-15T10:00:00Z');
    // The year 2019 is kept, and month 07 and day 15 come from today.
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
    // Taking the day in UTC would store 30 March, one day too early for the observer.
    expect(fixDate(formDate(empty, springNight, zurich))).toEqual({
      dateYear: 2024,
      dateMonth: 3,
      dateDay: 31,
    });
  });
});

describe('date display', () => {
  // Blanks as Intl writes them may be no-break ones; the words and signs are what is checked.
  const shown = (date: string, lang: string) => formatDisplayDate(date, lang).replace(/\s/g, ' ');

  it.each([
    ['fr', '2019-05-03', '3 mai 2019'],
    ['fr', '2024-12-31T23:59:59+01:00', '31 décembre 2024'],
    ['fr', '2020-02-29', '29 février 2020'],
    ['fr', '2027-01-04', '4 janvier 2027'],
    ['de', '2027-01-04', '4. Januar 2027'],
    ['de', '2019-03-01', '1. März 2019'],
    ['de', '2025-01-01T00:30:00+01:00', '1. Januar 2025'],
    ['it', '2027-01-04', '4 gennaio 2027'],
    ['it', '2019-08-15', '15 agosto 2019'],
    ['fr', 'garbage', ''],
    ['de', '', ''],
  ])('in %s shows %s as "%s"', (lang, date, text) => {
    // Text that holds no date is shown as an empty string and does not throw.
    expect(shown(date, lang)).toBe(text);
  });

  // Ties the displayed months to the comma-separated MOIS list, so the two cannot drift apart. For
  // index 0 the date is 2027-01-10; the spaces around the name and the year make sure the whole
  // name matches, not a part of it.
  it.each(['fr', 'de', 'it'])('in %s names the months as the language file does', (lang) => {
    const mois = language(lang)['MOIS']!;
    const months = mois.split(',').map((name) => name.trim());
    expect(months).toHaveLength(12);
    months.forEach((name, index) => {
      expect(shown(`2027-${String(index + 1).padStart(2, '0')}-10`, lang)).toContain(` ${name} 2027`);
    });
  });
});

describe("the observer's today and dates after it", () => {
  const zurich = new DateTextFormatter('Europe/Zurich');

  it.each([
    // Zurich is an hour ahead of UTC in winter and two in summer: its day starts before the UTC one.
    ['the last second of 4 January in Zurich', '2027-01-04T22:59:59Z', '2027-01-04'],
    ['midnight in Zurich, still 4 January in UTC', '2027-01-04T23:00:00Z', '2027-01-05'],
    ['a summer night, two hours ahead', '2026-07-31T22:30:00Z', '2026-08-01'],
    ["New Year's Eve, just before midnight in Zurich", '2026-12-31T22:59:00Z', '2026-12-31'],
  ])('%s: %s is %s', (_, instant, today) => {
    // Zurich midnight falls at 23:00 UTC in winter and 22:00 in summer, so 22:30Z on 31 July is
    // already 1 August.
    expect(localToday(new Date(instant), zurich)).toBe(today);
  });

  // The year decides first, then the month, then the day: 1 February is after 20 January although
  // its day is smaller. A date with only a year counts as future only when that year is after the
  // current one, and an empty date never does.
  it.each([
    ['a day after today', { dateYear: 2027, dateMonth: 1, dateDay: 5 }, '2027-01-04', true],
    ['today', { dateYear: 2027, dateMonth: 1, dateDay: 4 }, '2027-01-04', false],
    ['yesterday, in the year before', { dateYear: 2026, dateMonth: 12, dateDay: 31 }, '2027-01-01', false],
    ['a later month, earlier day', { dateYear: 2027, dateMonth: 2, dateDay: 1 }, '2027-01-20', true],
    ['a later year, earlier month', { dateYear: 2028, dateMonth: 1, dateDay: 1 }, '2027-12-31', true],
    ['20 January picked on 4 January', { dateYear: 2027, dateMonth: 1, dateDay: 20 }, '2027-01-04', true],
    ['a year alone, this year', { dateYear: 2027, dateMonth: null, dateDay: null }, '2027-06-30', false],
    ['a year alone, next year', { dateYear: 2028, dateMonth: null, dateDay: null }, '2027-12-31', true],
    ['no date', { dateYear: null, dateMonth: null, dateDay: null }, '2027-01-04', false],
  ])('%s: in the future is %s', (_, record, today, future) => {
    expect(isFutureDate(record, today)).toBe(future);
  });

  it('tomorrow in Zurich, at 00:30 there while UTC still has today, is not in the future', () => {
    // The instant is 00:30 on 5 January in Zurich, so today is 2027-01-05: the 5th passes and the
    // 6th is in the future.
    const today = localToday(new Date('2027-01-04T23:30:00Z'), zurich);
    expect(isFutureDate({ dateYear: 2027, dateMonth: 1, dateDay: 5 }, today)).toBe(false);
    expect(isFutureDate({ dateYear: 2027, dateMonth: 1, dateDay: 6 }, today)).toBe(true);
  });
});

describe('getGroupId', () => {
  // The second link also has the shape of a group address, but its rel is "other". Its number 99
  // must never come out, so the link has to be chosen by rel.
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

  // The number is found even when more path follows it, and 31 then replaces the current group 2.
  // A link without a group number leaves the current group, 5, as it was.
  it.each([
    ['a group link', 'https://example.test/api/v1/systematics/groups/2', null, '2'],
    ['a link ending in /species', 'https://example.test/api/v1/systematics/groups/31/species', '2', '31'],
    ['a link that names no group', 'https://example.test/api/v1/species/70122', '5', '5'],
  ])('takes the group from %s', (_case, uri, current, group) => {
    expect(getGroupId(species(uri), current)).toBe(group);
  });

  it('keeps the current group when the species is not in the table', () => {
    // Without a species record there is no link to read, so the current group is returned as it
    // is, null included.
    expect(getGroupId(undefined, '40')).toBe('40');
    expect(getGroupId(undefined, null)).toBeNull();
  });
});
