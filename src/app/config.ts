// Addresses of the outside services, fixed at build time; empty means "where the app is served from".
import { resolveTileTemplate } from '../domain/map-tiles';
import type { AppConfig } from '../services/app-config';

interface BuiltConfig {
  apiUrl: string;
  portalUrl: string;
  keysUrl: string;
  tileSatellite: string;
  tileRoadmap: string;
  tileCacheBytes: number;
}

/**
 * This is a type declaration only and creates no value, so the build must supply the constant or
 * appConfig() fails when it reads it.
 */
declare const __KESTOVAL_CONFIG__: BuiltConfig;

/**
 * The ending of `path` decides the ending of the result, even for a configured value. A value
 * ending in "/v1/" with the path "/kestoval-ws/api/v1" loses its last slash, while a keys address
 * without one gains it because "/taxonomic-key-web/" ends in one.
 */
function orServed(value: string, path: string): string {
  const trimmed = value.trim();
  // A value of only spaces counts as empty after the trim and also falls back to the page's
  // origin.
  const address = trimmed ? trimmed : new URL(path, location.origin).href;
  return path.endsWith('/') ? address.replace(/\/?$/, '/') : address.replace(/\/$/, '');
}

export function appConfig(): AppConfig {
  const built = __KESTOVAL_CONFIG__;
  return {
    apiUrl: orServed(built.apiUrl, '/kestoval-ws/api/v1'),
    portalUrl: orServed(built.portalUrl, '/portal/'),
    keysUrl: orServed(built.keysUrl, '/taxonomic-key-web/'),
    tiles: {
      SATELLITE: resolveTileTemplate(built.tileSatellite, location.origin),
      ROADMAP: resolveTileTemplate(built.tileRoadmap, location.origin),
    },
    timeouts: { requestTimeoutMs: 30_000 },
    download: {
      retryDelaysMs: [1_000, 3_000, 9_000, 20_000],
      idleTimeoutMs: 30_000,
      stallMs: 30_000,
      maxUnpackedBytes: 2 * 1024 ** 3,
      // The largest package is about 207 MB.
      maxDownloadBytes: 512 * 1024 ** 2,
      maxAttempts: 12,
      pieceBytes: 24 * 1024 ** 2,
    },
  };
}
