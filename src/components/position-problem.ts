import type { PositionFailure } from '../services/position-service';
import type { TranslationKey } from '../services/translation-keys';

/** What the map and the form say when no position came, each with what the observer can do. */
export const POSITION_PROBLEM_KEYS: Readonly<Record<PositionFailure, TranslationKey>> = {
  denied: 'POSITION_DENIED',
  unavailable: 'POSITION_UNAVAILABLE',
  timeout: 'POSITION_TIMEOUT',
};
