// Addresses and switches shared by the build, the stand-in server and the tests.

export const API_PATH = '/kestoval-ws/api/v1';
export const KEYS_PATH = '/taxonomic-key-web/';
export const PORTAL_PATH = '/portal/';

export const DEFAULT_TILES = {
  SATELLITE: 'https://wmts.geo.admin.ch/1.0.0/ch.swisstopo.swissimage/default/current/3857/{z}/{x}/{y}.jpeg',
  ROADMAP:
    'https://wmts.geo.admin.ch/1.0.0/ch.swisstopo.pixelkarte-farbe/default/current/3857/{z}/{x}/{y}.jpeg',
};

/** The stand-in's own tiles (a path: on the origin the app is served from); the test build shows these. */
export const STAND_IN_TILES = {
  SATELLITE: '/__tiles/satellite/{z}/{x}/{y}.png',
  ROADMAP: '/__tiles/roadmap/{z}/{x}/{y}.png',
};

export const DEFAULT_TILE_CACHE_MB = 100;

export interface BuildConfig {
  /** Empty texts mean "the origin the app is served from", i.e. the stand-in. */
  apiUrl: string;
  portalUrl: string;
  keysUrl: string;
  tileSatellite: string;
  tileRoadmap: string;
  /** What the service worker keeps of the tiles shown, at most; 0 keeps none. */
  tileCacheBytes: number;
}

/** Megabytes of 1 048 576 bytes; a fraction is allowed. */
export function tileCacheBytes(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_TILE_CACHE_MB * 1024 * 1024;
  const megabytes = Number(value);
  if (!Number.isFinite(megabytes) || megabytes < 0)
    throw new Error(`KESTOVAL_TILE_CACHE_MB must be a number of megabytes, 0 or more, not "${value}"`);
  return Math.floor(megabytes * 1024 * 1024);
}

export function buildConfigFromEnv(env: Record<string, string | undefined>): BuildConfig {
  return {
    apiUrl: env['KESTOVAL_API_URL'] ?? '',
    portalUrl: env['KESTOVAL_PORTAL_URL'] ?? '',
    keysUrl: env['KESTOVAL_KEYS_URL'] ?? '',
    tileSatellite: env['KESTOVAL_TILE_SATELLITE'] ?? DEFAULT_TILES.SATELLITE,
    tileRoadmap: env['KESTOVAL_TILE_ROADMAP'] ?? DEFAULT_TILES.ROADMAP,
    tileCacheBytes: tileCacheBytes(env['KESTOVAL_TILE_CACHE_MB']),
  };
}

function originOf(url: string): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/** One policy for every page: no inline or remote script. */
export function contentSecurityPolicy(config: BuildConfig): string {
  const remote = (urls: string[]) =>
    [...new Set(urls.map(originOf).filter((o): o is string => o !== null))].join(' ');
  const tiles = remote([config.tileSatellite, config.tileRoadmap]);
  const services = remote([config.apiUrl, config.keysUrl]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles}`.trim(),
    // The service worker fetches the tiles itself, to keep them.
    `connect-src 'self' ${services} ${tiles}`.replace(/ +/g, ' ').trim(),
    "worker-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
