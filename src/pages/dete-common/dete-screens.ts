import type { Services } from '../../components/screen-services';
import type { ScreenName } from '../../components/navigator';
import type { DeteGroup, DeteTaxon } from '../../domain/key-catalogue';
import { createModal } from '../../components/overlays';

/** The screen a run of a key starts on, by its `multi`, with the parameters it takes. */
export function firstScreenOf(group: DeteGroup): {
  screen: ScreenName;
  params: { group: DeteGroup; selection?: boolean[] };
} {
  if (group.multi === 'multi') return { screen: 'DeteMultiQuestionsPage', params: { group } };
  if (group.multi === 'single') return { screen: 'DeteMultiSingleQuestionsPage', params: { group } };
  const choices = Array.isArray(group.multi_names_fr) ? group.multi_names_fr.length : 0;
  return {
    screen: 'DeteSingleQuestionsPage',
    params: { group, selection: Array.from({ length: choices }, () => false) },
  };
}

export function backToGroups(services: Services): Promise<void> {
  return services.nav.setRoot('DeteGroupsListPage');
}

async function presentHelp(services: Services, tag: string, group: DeteGroup): Promise<void> {
  const modal = await createModal({ component: tag, componentProps: { services, params: { group } } });
  await modal.present();
}

export async function openAnatomieModal(services: Services, group: DeteGroup): Promise<void> {
  await import('../anatomie-modal/anatomie-modal-page');
  await presentHelp(services, 'anatomie-modal-page', group);
}

export async function loadImpressum(services: Services, group: DeteGroup): Promise<void> {
  await import('../impressum-modal/impressum-modal-page');
  await presentHelp(services, 'impressum-modal-page', group);
}

/** A species sheet modal over the screen, swiping through `species`, which it keeps as they are now. */
export async function presentSheetModal(
  services: Services,
  tag: 'species-modal-page' | 'listes-modal-espece-page',
  params: { specie: DeteTaxon; group: DeteGroup; species: readonly DeteTaxon[] },
): Promise<void> {
  if (tag === 'species-modal-page') await import('../species-modal/species-modal-page');
  else await import('../listes-modal-espece/listes-modal-espece-page');
  const modal = await createModal({
    component: tag,
    componentProps: { services, params: { ...params, species: [...params.species] } },
  });
  await modal.present();
}

/**
 * A new run of the same key from a result screen: its first screen opens on top, the first-level
 * choice as well as the engine's start form for a key without one.
 */
export function restartOnTop(services: Services, group: DeteGroup): Promise<void> {
  const { screen, params } = firstScreenOf(group);
  return services.nav.push(screen, params);
}

/** The installed keys, in catalogue order. */
export async function installedKeys(services: Services): Promise<DeteGroup[]> {
  return services.keys.installed(await services.determination.getGroups());
}
