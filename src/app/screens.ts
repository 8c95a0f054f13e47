// Which element shows each screen. Screens whose own element has not been built yet show a
// plain page with their translated title.

export type ScreenName =
  | 'HomeListPage'
  | 'FirstMapInsertPage'
  | 'FirstSpeciesListPage'
  | 'DeteGroupsListPage'
  | 'ListesGroupesPage'
  | 'ParamsPage'
  | 'ConnectPage'
  | 'AboutPage'
  | 'ImagesPage'
  | 'InsertFormPage';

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
  FirstSpeciesListPage: { tag: 'placeholder-page', titleKey: 'INSERTION' },
  DeteGroupsListPage: { tag: 'placeholder-page', titleKey: 'DETERMINATION_TITLE' },
  ListesGroupesPage: { tag: 'placeholder-page', titleKey: 'LISTES' },
  ParamsPage: { tag: 'placeholder-page', titleKey: 'PARAMETRES' },
  ConnectPage: { tag: 'connect-page', load: () => import('../pages/connect/connect-page') },
  AboutPage: { tag: 'about-page', load: () => import('../pages/about/about-page') },
  ImagesPage: { tag: 'placeholder-page', titleKey: 'IMAGES' },
  InsertFormPage: { tag: 'placeholder-page', titleKey: 'INSERTION' },
};
