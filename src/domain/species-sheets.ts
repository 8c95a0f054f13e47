// What the result screens and the species sheet lists work out from a key's taxa: the candidates of
// a run, the look-alike comparison, the neighbours in a swipe, the search, and the record handed
// to the entry form. Pure functions; the taxa are read by the screens.

import { newObservation, type Observation } from './observation';
import { foldText, searchableText } from './text-fold';

/** The fields of a package taxon these rules read; the records carry more. */
export interface SheetTaxon {
  nuesp: string;
  name: string;
  fr?: string;
  de?: string;
  it?: string;
  diffs?: string;
  diffsfr?: string;
  diffsde?: string;
  diffsit?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The records of the taxa a run ended with, in the run's order. An identifier without a record is
 * left out; when several records share one, the first is taken.
 */
export function candidatesOf<T extends { nuesp: string }>(
  records: readonly T[],
  ended: readonly { id: string }[],
): T[] {
  const byId = new Map<string, T>();
  for (const record of records) if (!byId.has(record.nuesp)) byId.set(record.nuesp, record);
  return ended.flatMap((taxon) => {
    const record = byId.get(taxon.id);
    return record ? [record] : [];
  });
}

/** The taxon's vernacular name in the language, as the package writes it; empty when it has none there. */
export function vernacularOf(taxon: SheetTaxon, lang: string): string {
  if (lang !== 'fr' && lang !== 'de' && lang !== 'it') return '';
  const name = text(taxon[lang]);
  return name.trim() === '' ? '' : name;
}

export interface Comparison {
  /** Every candidate has a comparison picture: the pictures and the difference text show. */
  compare: boolean;
  /** The difference text in the language, from the last candidate that has one in French. */
  diffText: string;
}

/**
 * The comparison of the candidates of a multi result. One candidate without a picture hides every
 * picture and the text. Whether a candidate has a text is told by its French field, whatever the
 * language shown.
 */
export function comparisonOf(candidates: readonly SheetTaxon[], lang: string): Comparison {
  let compare = true;
  let diffText = '';
  for (const candidate of candidates) {
    if (text(candidate.diffs) === '') compare = false;
    if (text(candidate.diffsfr) !== '')
      diffText = text((candidate as unknown as Record<string, unknown>)[`diffs${lang}`]);
  }
  return { compare, diffText };
}

/** The species table's identifier of a taxon: the first five characters of its `nuesp`. */
export function speciesIdOf(nuesp: string): string {
  return nuesp.slice(0, 5);
}

/** A new observation of the taxon: every field empty but the species, not sent. */
export function observationOf(taxon: { nuesp: string }): Observation {
  return { ...newObservation(), speciesId: speciesIdOf(text(taxon.nuesp)) };
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** A horizontal pan this long, or this fast (pixels per millisecond), is a swipe. */
const SWIPE_DISTANCE_PX = 50;
const SWIPE_VELOCITY = 0.3;

/** The direction of a finished pan, or none when it was too short and slow, or more up or down than sideways. */
export function swipeDirection(pan: {
  deltaX: number;
  deltaY: number;
  velocityX: number;
}): SwipeDirection | null {
  const { deltaX, deltaY, velocityX } = pan;
  if (Math.abs(deltaX) <= Math.abs(deltaY)) return null;
  if (Math.abs(deltaX) < SWIPE_DISTANCE_PX && Math.abs(velocityX) < SWIPE_VELOCITY) return null;
  return deltaX < 0 ? 'left' : 'right';
}

/** Where a swipe goes from the taxon at `index`: the next on a swipe to the left, the one before on a swipe to the right. */
export function swipeTarget(length: number, index: number, direction: string): number | null {
  if (direction === 'left') return index + 1 < length ? index + 1 : null;
  if (direction === 'right') return index > 0 ? index - 1 : null;
  return null;
}

/** The text a search looks in: the scientific name and the German, French and Italian names, joined as they are. */
export function searchTextOf(taxon: SheetTaxon): string {
  return text(taxon.name) + text(taxon.de) + text(taxon.fr) + text(taxon.it);
}

function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The taxa whose search text holds the typed text, both folded as the species search of the entry
 * form folds them (case, accents, umlauts with or without their "e", ligatures, blanks), in order
 * of their names by character code.
 */
export function filterTaxa<T extends SheetTaxon>(taxa: readonly T[], typed: string): T[] {
  const wanted = foldText(typed);
  return taxa
    .filter((taxon) => searchableText(searchTextOf(taxon)).includes(wanted))
    .sort((a, b) => byCharacterCode(text(a.name), text(b.name)));
}

/**
 * Puts the location of the package's pictures and media in front of every media source of a
 * description, so that each names a file of the package's "r_images/".
 */
export function rewriteMediaSources(description: string, imagesLocation: string): string {
  return description.split('<source src="').join(`<source src="${imagesLocation}`);
}

/** A package's name for one of its files: one plain name, nothing that climbs out of its folder. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    !/[\0-\x1f]/.test(name)
  );
}
