// Which element shows each screen, and the code it needs. Screens whose own element has not
// been built yet show a plain page with their translated title.

import type { TranslationKey } from '../services/translation-keys';
import type { ScreenName } from '../components/navigator';

/**
 * Navigation awaits `load`, if there is one, and only then passes `tag` to the navigation element.
 * A load that fails therefore rejects before the stack changes.
 */
interface ScreenEntry {
  /**
   * Must equal the name under which the loaded module registers its custom element, otherwise the
   * browser creates an element without behaviour.
   */
  tag: string;
  /** Loads the screen's code when it is first shown, so that start-up carries only the list. */
  load?: () => Promise<unknown>;
  /** Translation key of the title of the plain page that stands in for it. */
  titleKey?: TranslationKey;
}

/**
 * The Record type makes the compiler demand an entry for every ScreenName. HomeListPage has no
 * loader, so its element must already be registered by the code that runs at start.
 */
export const SCREENS: Record<ScreenName, ScreenEntry> = {
  HomeListPage: { tag: 'home-list-page' },
  FirstMapInsertPage: {
    tag: 'first-map-insert-page',
    // The arrow function delays the import until Navigation calls it. The path stays a literal so
    // that the bundler can split the page into its own chunk. Showing the screen again calls this
    // again, but the module system then answers with the module already loaded.
    load: () => import('../pages/first-map-insert/first-map-insert-page'),
  },
  MapInsertPage: { tag: 'map-insert-page', load: () => import('../pages/map-insert/map-insert-page') },
  FirstSpeciesListPage: {
    tag: 'first-species-list-page',
    // Shares its module with SpeciesListPage, so whichever of the two opens first loads the code
    // for both. They remain distinct by tag and by the screen name Navigation passes.
    load: () => import('../pages/species-list/species-list-page'),
  },
  SpeciesListPage: {
    tag: 'species-list-page',
    load: () => import('../pages/species-list/species-list-page'),
  },
  DeteGroupsListPage: {
    tag: 'dete-groups-list-page',
    load: () => import('../pages/dete-groups-list/dete-groups-list-page'),
  },
  DeteSingleQuestionsPage: {
    tag: 'dete-single-questions-page',
    load: () => import('../pages/dete-single-questions/dete-single-questions-page'),
  },
  DeteMultiQuestionsPage: {
    tag: 'dete-multi-questions-page',
    // This screen and DeteMultiSingleQuestionsPage differ by one word but have separate modules,
    // so the tag and the path must be changed together.
    load: () => import('../pages/dete-multi-questions/dete-multi-questions-page'),
  },
  DeteMultiSingleQuestionsPage: {
    tag: 'dete-multi-single-questions-page',
    load: () => import('../pages/dete-multi-single-questions/dete-multi-single-questions-page'),
  },
  DeteSingleResponsePage: {
    tag: 'dete-single-response-page',
    load: () => import('../pages/dete-single-response/dete-single-response-page'),
  },
  DeteMultiResponsesPage: {
    tag: 'dete-multi-responses-page',
    load: () => import('../pages/dete-multi-responses/dete-multi-responses-page'),
  },
  ListesGroupesPage: {
    tag: 'listes-groupes-page',
    load: () => import('../pages/listes-groupes/listes-groupes-page'),
  },
  ListesEspecesPage: {
    tag: 'listes-especes-page',
    load: () => import('../pages/listes-especes/listes-especes-page'),
  },
  ParamsPage: { tag: 'params-page', load: () => import('../pages/params/params-page') },
  ParamsGroupsPage: {
    tag: 'params-groups-page',
    load: () => import('../pages/params-groups/params-groups-page'),
  },
  ParamsDeteGroupsPage: {
    tag: 'params-dete-groups-page',
    load: () => import('../pages/params-dete-groups/params-dete-groups-page'),
  },
  ConnectPage: { tag: 'connect-page', load: () => import('../pages/connect/connect-page') },
  AboutPage: { tag: 'about-page', load: () => import('../pages/about/about-page') },
  ImagesPage: { tag: 'images-page', load: () => import('../pages/images/images-page') },
  InsertFormPage: { tag: 'insert-form-page', load: () => import('../pages/insert-form/insert-form-page') },
  AbondancePage: { tag: 'abondance-page', load: () => import('../pages/abondance/abondance-page') },
  IdentificationListPage: {
    tag: 'identification-list-page',
    // The seven code list screens, from here to PrecisionListPage, share one module. That module
    // has to provide an element for each of their tags, and renaming a tag here means renaming it
    // there too.
    load: () => import('../pages/code-lists/code-list-page'),
  },
  DeterminationListPage: {
    tag: 'determination-list-page',
    load: () => import('../pages/code-lists/code-list-page'),
  },
  EnvironnementListPage: {
    tag: 'environnement-list-page',
    load: () => import('../pages/code-lists/code-list-page'),
  },
  MilieuListPage: { tag: 'milieu-list-page', load: () => import('../pages/code-lists/code-list-page') },
  StructureListPage: { tag: 'structure-list-page', load: () => import('../pages/code-lists/code-list-page') },
  SubstratListPage: { tag: 'substrat-list-page', load: () => import('../pages/code-lists/code-list-page') },
  PrecisionListPage: { tag: 'precision-list-page', load: () => import('../pages/code-lists/code-list-page') },
};
