// Rules on a whole observation: what a copy for a new one keeps, and when an entry may be saved.
import type { Observation } from './observation';
import { isFutureDate, type RecordDate } from './entry-rules';

/** The fields a reused row starts without; everything else is kept. */
export const CLEARED_ON_REUSE = [
  'speciesId',
  'groupId',
  'identificationMethodCode',
  'individuals',
  'males',
  'females',
  'larvae',
  'exuviae',
  'eggs',
  'clutch',
  'mating',
  'tandem',
  'subadults',
  'collection',
  'rowid',
  'img_url',
  'milieuCode',
  'remark',
  'structureCode',
  'substratCode',
  'nymphs',
  // A new observation of its own, not the one it was made from.
  'uuid',
] as const;

export function asNew(record: Observation): Observation {
  const copy: Observation = { ...record, uploaded: 0 };
  for (const field of CLEARED_ON_REUSE) copy[field] = null;
  return copy;
}

/** A point on the grid; 0 is no coordinate, as an unset one reads from an old row. */
export function hasCoordinates(
  record: Pick<Observation, 'swissCoordinatesX' | 'swissCoordinatesY'>,
): boolean {
  return !!record.swissCoordinatesX || !!record.swissCoordinatesY;
}

/** Why an entry may not be saved yet, the first reason only, in the order the observer is told. */
export type IncompleteReason = 'required' | 'coordinates' | 'future-date';

/**
 * What keeps an entry from being saved, or null when it is complete: the species and the
 * identification method are required, then a point, then a date (the picked one, null when the
 * picker holds none) that is not after `today` ("YYYY-MM-DD", the observer's local day).
 */
export function incompleteReason(
  record: Observation,
  date: RecordDate | null,
  today: string,
): IncompleteReason | null {
  if (!record.speciesId || !record.identificationMethodCode) return 'required';
  if (!hasCoordinates(record)) return 'coordinates';
  if (date !== null && isFutureDate(date, today)) return 'future-date';
  return null;
}
