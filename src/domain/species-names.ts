import type { SpeciesRecord } from './tables';

/** Genus, species and, when there is one, subspecies, each separated by one space. */
export function scientificName(entry: SpeciesRecord | undefined): string {
  if (!entry) return '';
  return entry.subSpecies
    ? `${entry.genus} ${entry.species} ${entry.subSpecies}`
    : `${entry.genus} ${entry.species}`;
}

export function vernacularName(entry: SpeciesRecord | undefined, lang: string): string {
  if (!entry) return '';
  return entry.vernacularNames?.[lang as 'fr' | 'de' | 'it'] ?? '';
}

/** What a search matches against: the names joined so that a text can span two of them. */
export function speciesSearchText(entry: SpeciesRecord): string {
  const v = entry.vernacularNames ?? {};
  return `${entry.genus} ${entry.species} ${entry.subSpecies ?? ''}${v.de ?? ''}${v.fr ?? ''}${v.it ?? ''}`;
}

/** Genus immediately followed by species, compared by character codes. */
export function compareByGenusAndSpecies(a: SpeciesRecord, b: SpeciesRecord): number {
  const ka = a.genus + a.species;
  const kb = b.genus + b.species;
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}
