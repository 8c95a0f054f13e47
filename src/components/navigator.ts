// How a screen moves to another. The app's navigation stack stands behind it; the screens know only this.
import type { Observation } from '../domain/observation';

export type ScreenName =
  | 'HomeListPage'
  | 'FirstMapInsertPage'
  | 'MapInsertPage'
  | 'FirstSpeciesListPage'
  | 'SpeciesListPage'
  | 'DeteGroupsListPage'
  | 'DeteSingleQuestionsPage'
  | 'DeteMultiQuestionsPage'
  | 'DeteMultiSingleQuestionsPage'
  | 'DeteSingleResponsePage'
  | 'DeteMultiResponsesPage'
  | 'ListesGroupesPage'
  | 'ListesEspecesPage'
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

export interface NavParams {
  obs?: Observation;
  [name: string]: unknown;
}

export interface Navigator {
  /** The screen at the root, for tests and the start-up sequence. */
  readonly rootScreen: ScreenName | null;
  setRoot(screen: ScreenName, params?: NavParams): Promise<void>;
  push(screen: ScreenName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
}
