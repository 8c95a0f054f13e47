// What the key's screens and modals share without loading one another.
import type { Services } from '../../components/screen-services';
import type { DeteGroup } from '../../domain/key-catalogue';
import type { KeyTaxon } from '../../domain/key-engine';
import { observationOf } from '../../domain/species-sheets';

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
