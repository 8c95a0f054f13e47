// Which element shows each screen, and the code it needs. Screens whose own element has not
// been built yet show a plain page with their translated title.

export type ScreenName =
  | 'HomeListPage'
  | 'FirstMapInsertPage'
  | 'MapInsertPage'
  | 'FirstSpeciesListPage'
  | 'SpeciesListPage'
  | 'DeteGroupsListPage'
  | 'ListesGroupesPage'
  | 'ParamsPage'
  | 'ParamsGroupsPage'
  | 'ParamsDeteGroupsPage'
  | 'ConnectPage'
  | 'AboutPage'
  | 'ImagesPage'
  | 'InsertFormPage'
  | 'AbondancePage'
  | 'IdentificationListPage'
  | 'DeterminationListPage'
  | 'EnvironnementListPage'
  | 'MilieuListPage'
  | 'StructureListPage'
  | 'SubstratListPage'
  | 'PrecisionListPage';

interface ScreenEntry {
  tag: string;
  /** Loads the screen's code when it is first shown, so that start-up carries only the list. */
  load?: () => Promise<unknown>;
  /** Translation key of the title of the plain page that stands in for it. */
  titleKey?: string;
}

export const SCREENS: Record<ScreenName, ScreenEntry> = {
  HomeListPage: { tag: 'home-list-page' },
  FirstMapInsertPage: { tag: 'placeholder-page', titleKey: 'INSERTION' },
  MapInsertPage: { tag: 'placeholder-page', titleKey: 'CARTE' },
  FirstSpeciesListPage: { tag: 'placeholder-page', titleKey: 'INSERTION' },
  SpeciesListPage: { tag: 'placeholder-page', titleKey: 'ESPECES' },
  DeteGroupsListPage: { tag: 'placeholder-page', titleKey: 'DETERMINATION_TITLE' },
  ListesGroupesPage: { tag: 'placeholder-page', titleKey: 'LISTES' },
  ParamsPage: { tag: 'placeholder-page', titleKey: 'PARAMETRES' },
  ParamsGroupsPage: { tag: 'placeholder-page', titleKey: 'GROUPES' },
  ParamsDeteGroupsPage: { tag: 'placeholder-page', titleKey: 'WHICH_DETE_GROUP_SHORT' },
  ConnectPage: { tag: 'connect-page', load: () => import('../pages/connect/connect-page') },
  AboutPage: { tag: 'about-page', load: () => import('../pages/about/about-page') },
  ImagesPage: { tag: 'placeholder-page', titleKey: 'IMAGES' },
  InsertFormPage: { tag: 'placeholder-page', titleKey: 'INSERTION' },
  AbondancePage: { tag: 'placeholder-page', titleKey: 'ABONDANCE' },
  IdentificationListPage: { tag: 'placeholder-page', titleKey: 'IDENTIFICATION' },
  DeterminationListPage: { tag: 'placeholder-page', titleKey: 'DETERMINATIONMETH' },
  EnvironnementListPage: { tag: 'placeholder-page', titleKey: 'ENVIRONNEMENT' },
  MilieuListPage: { tag: 'placeholder-page', titleKey: 'MILIEUX' },
  StructureListPage: { tag: 'placeholder-page', titleKey: 'STRUCTURE' },
  SubstratListPage: { tag: 'placeholder-page', titleKey: 'SUBSTRAT' },
  PrecisionListPage: { tag: 'placeholder-page', titleKey: 'COORD_PRECISION' },
};
