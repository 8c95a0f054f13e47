// What the key's screens and modals share without loading one another.
import type { Services } from '../../components/screen-services';
import type { DeteGroup } from '../../domain/key-catalogue';
import type { KeyTaxon } from '../../domain/key-engine';
import { observationOf, speciesIdOf } from '../../domain/species-sheets';
import type { DeteTaxon } from '../../domain/key-catalogue';
import type { PhotoCategory } from '../../domain/red-list';

/** A navigation parameter that should be a key: anything without a text `short` is none. */
export function groupParam(value: unknown): DeteGroup | null {
  return typeof value === 'object' && value !== null && typeof (value as DeteGroup).short === 'string'
    ? (value as DeteGroup)
    : null;
}

/** A navigation parameter that should be the taxa a run ended with. */
export function endedTaxaParam(value: unknown): KeyTaxon[] {
  return Array.isArray(value)
    ? value.filter((t): t is KeyTaxon => typeof (t as KeyTaxon | null)?.id === 'string')
    : [];
}

/** The taxon goes into a new observation, which the entry form takes as the root. */
export function insertTaxon(services: Services, taxon: { nuesp: string }): Promise<void> {
  return services.nav.setRoot('InsertFormPage', { obs: observationOf(taxon) });
}

/** The red-list status of each taxon that asks for a photo, by its `nuesp`. */
export async function photoCategoriesOf(
  { species }: Services,
  taxa: readonly DeteTaxon[],
): Promise<Map<string, PhotoCategory>> {
  const found = new Map<string, PhotoCategory>();
  for (const taxon of taxa) {
    if (typeof taxon?.nuesp !== 'string' || found.has(taxon.nuesp)) continue;
    const category = await species.photoCategory(speciesIdOf(taxon.nuesp));
    if (category) found.set(taxon.nuesp, category);
  }
  return found;
}
