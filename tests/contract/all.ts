import type { Credentials } from '../../src/platform/ports';
import {
  credentialsContract,
  filesContract,
  httpContract,
  plainTextContract,
  settingsContract,
  sqlContract,
  zipContract,
} from './index';

/** Every port contract by port, for the runner in the browser and the story that drives it. */
export const CONTRACTS = {
  settings: settingsContract,
  credentials: credentialsContract,
  plainText: plainTextContract,
  files: filesContract,
  sql: sqlContract,
  http: httpContract,
  zip: zipContract,
} as const;

export type PortName = keyof typeof CONTRACTS;

export type AdapterSet = 'web' | 'native';

export interface StandInAddress {
  apiUrl: string;
  account: Credentials;
}

/** Where the test build keeps the browser runner (see tests/e2e/support/build.ts). */
export const HARNESS_PATH = 'contract/harness.js';
