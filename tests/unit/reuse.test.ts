/*
 * Checks how a sent observation becomes the template for a new one: the fields listed in
 * CLEARED_ON_REUSE turn null, the copy counts as unsent, and place, date and project carry over.
 */
import { describe, expect, it } from 'vitest';
import { newObservation, type Observation } from '../../src/domain/observation';
import { CLEARED_ON_REUSE, asNew } from '../../src/pages/home-list/reuse';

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
    // The field is passed as the message too, so a failure names the one that was not cleared.
    for (const field of CLEARED_ON_REUSE) expect(copy[field], field).toBeNull();
    // Unsent is 0 and not null, unlike the cleared fields.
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
    const row = sentRow();
    asNew(row);
    // A second, fresh sentRow serves as the reference, so it must build equal rows at each call.
    expect(row).toEqual(sentRow());
  });
});
