import type { Observation } from '../../domain/observation';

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
