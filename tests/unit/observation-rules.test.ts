/*
 * Checks two rules over an observation record: the copy made when a row is reused, and the reason
 * a record is not yet ready to be saved. Rows are built by laying fixture values over
 * newObservation(), so a field that is not named keeps its default. In the second group a case is
 * a change laid over a record that passes, together with a picked date and a fixed today, so the
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { newObservation, type Observation } from '../../src/domain/observation';
import type { RecordDate } from '../../src/domain/entry-rules';
import {
  CLEARED_ON_REUSE,
  asNew,
  incompleteReason,
  type IncompleteReason,
} from '../../src/domain/observation-rules';

/** A sent row with every field the reuse clears, and some it keeps. */
function sentRow(): Observation {
  return {
    ...newObservation(),
    rowid: 7,
    uuid: 'a1b2c3',
    uploaded: 1,
    speciesId: '1234',
    groupId: '5',
    individuals: 3,
    males: 2,
    remark: 'on the path',
    img_url: 'photo.jpg',
    milieuCode: '4.2',
    dateDay: 3,
    dateMonth: 6,
    dateYear: 2026,
    localite: 'Sion',
    swissCoordinatesX: 2594000,
    swissCoordinatesY: 1120000,
    altitude: 510,
    projet: 'P1',
  };
}

describe('asNew', () => {
  it('clears what belongs to the old observation and marks the copy unsent', () => {
    const copy = asNew(sentRow());
    // The loop follows the exported list, and the field name goes along as the message, so a
    // failure says which field it was. A field added to the list is tested in earnest only if
    // sentRow() starts it at something other than null.
    for (const field of CLEARED_ON_REUSE) expect(copy[field], field).toBeNull();
    expect(copy.uploaded).toBe(0);
  });

  it('keeps the place, the date and the project', () => {
    expect(asNew(sentRow())).toMatchObject({
      dateDay: 3,
      dateMonth: 6,
      dateYear: 2026,
      localite: 'Sion',
      swissCoordinatesX: 2594000,
      swissCoordinatesY: 1120000,
      altitude: 510,
      projet: 'P1',
    });
  });

  it('leaves the row it was made from as it was', () => {
    // sentRow() builds a new object at each call, so the row is compared with an untouched twin
    // and not with itself.
    const row = sentRow();
    asNew(row);
    expect(row).toEqual(sentRow());
  });
});

describe('incompleteReason', () => {
  // The boundary of the date cases: 15 June still passes, 16 June is 'future-date'.
  const today = '2026-06-15';
  const picked = (dateYear: number, dateMonth: number, dateDay: number): RecordDate => ({
    dateYear,
    dateMonth,
    dateDay,
  });
  /** A record the form would save: species, method and a point. */
  const complete = (): Observation => ({
    ...newObservation(),
    speciesId: '1234',
    identificationMethodCode: 'VIS',
    swissCoordinatesX: 594000,
    swissCoordinatesY: 120000,
  });

  it.each<[string, Partial<Observation>, RecordDate | null, IncompleteReason | null]>([
    ['a complete record', {}, picked(2026, 6, 1), null],
    ['a complete record dated today', {}, picked(2026, 6, 15), null],
    ['a complete record while the picker holds no date', {}, null, null],
    ['only one coordinate, as a point on an axis', { swissCoordinatesY: null }, picked(2026, 6, 1), null],
    ['no species', { speciesId: null }, picked(2026, 6, 1), 'required'],
    ['an empty species', { speciesId: '' }, picked(2026, 6, 1), 'required'],
    ['no identification method', { identificationMethodCode: null }, picked(2026, 6, 1), 'required'],
    ['an empty identification method', { identificationMethodCode: '' }, picked(2026, 6, 1), 'required'],
    [
      'coordinates never set',
      { swissCoordinatesX: null, swissCoordinatesY: null },
      picked(2026, 6, 1),
      'coordinates',
    ],
    [
      'coordinates read as zero',
      { swissCoordinatesX: 0, swissCoordinatesY: 0 },
      picked(2026, 6, 1),
      'coordinates',
    ],
    ['the next day', {}, picked(2026, 6, 16), 'future-date'],
    ['a later year', {}, picked(2027, 1, 1), 'future-date'],
    // The observer is told one thing at a time, the required rows first.
    [
      'no species, no point and a future date',
      { speciesId: null, swissCoordinatesX: null, swissCoordinatesY: null },
      picked(2030, 1, 1),
      'required',
    ],
    [
      'no point and a future date',
      { swissCoordinatesX: null, swissCoordinatesY: null },
      picked(2030, 1, 1),
      'coordinates',
    ],
  ])('%s', (_name, change, date, reason) => {
    // The change is spread last, so a null in it replaces the complete value: { speciesId: null }
    // leaves 'VIS' and the point in place and gives 'required'.
    expect(incompleteReason({ ...complete(), ...change }, date, today)).toBe(reason);
  });

  it('judges the picked date, not the one stored in the record', () => {
    // The two halves mirror each other. Stored 2030 with 1 June picked passes, stored 1 June with
    // 1 July picked does not; reading the date from the record would turn both results round.
    const stored = { ...complete(), dateYear: 2030, dateMonth: 1, dateDay: 1 };
    expect(incompleteReason(stored, picked(2026, 6, 1), today)).toBeNull();
    const picksLater = { ...complete(), dateYear: 2026, dateMonth: 6, dateDay: 1 };
    expect(incompleteReason(picksLater, picked(2026, 7, 1), today)).toBe('future-date');
  });
});
