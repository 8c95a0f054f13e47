export { settingsContract, credentialsContract, plainTextContract } from './settings';
export { filesContract } from './files';
export { sqlContract } from './sql';
export { httpContract, type Fault, type HttpSubject } from './http';
export { zipContract } from './zip';
export {
  caseNames,
  judge,
  outcomeOf,
  type KnownDifference,
  type KnownDifferences,
  type Outcome,
} from './contract';
