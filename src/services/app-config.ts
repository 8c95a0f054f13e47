import type { KeyDownloadSettings } from './key-download-settings';

/** Addresses of the outside services and the limits of talking to them. */
export interface AppConfig {
  apiUrl: string;
  portalUrl: string;
  keysUrl: string;
  tiles: { SATELLITE: string; ROADMAP: string };
  /** Every request gives up after this long, so that a send always ends. */
  timeouts: { requestTimeoutMs: number };
  /** Key downloads: pauses before each new attempt (growing), time without a byte or a step. */
  download: KeyDownloadSettings;
}
