// Locations are absolute URL texts; each platform maps its own roots onto real storage.

export const DATA_PREFIX = '/_data/';
export const TEMP_PREFIX = '/_temp/';
export const DOCUMENTS_PREFIX = '/_documents/';

export type RootName = 'data' | 'temp' | 'documents';

export const ROOTS: ReadonlyArray<{ name: RootName; prefix: string }> = [
  { name: 'data', prefix: DATA_PREFIX },
  { name: 'temp', prefix: TEMP_PREFIX },
  { name: 'documents', prefix: DOCUMENTS_PREFIX },
];

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Refused path outside the app's directories: ${path}`);
    this.name = 'UnsafePathError';
  }
}

/**
 * Splits a relative path into safe segments. Anything that could climb out of its directory
 * (".." segments, absolute paths, backslashes, drive letters, control characters) is refused.
 */
export function safeSegments(relative: string): string[] {
  if (relative === '') return [];
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\\\0-\x1f]/.test(relative) || relative.startsWith('/') || /^[a-zA-Z]:/.test(relative)) {
    throw new UnsafePathError(relative);
  }
  const trimmed = relative.endsWith('/') ? relative.slice(0, -1) : relative;
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new UnsafePathError(relative);
  }
  return segments;
}

/** The root and the path segments of a location under one of the roots of `base` (an origin or file URL). */
export function resolveLocation(base: string, location: string): { root: RootName; segments: string[] } {
  const origin = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const { name, prefix } of ROOTS) {
    const start = origin + prefix;
    if (location.startsWith(start)) {
      const rest = location.slice(start.length).split(/[?#]/)[0] ?? '';
      const decoded = rest
        .split('/')
        .map((segment) => {
          try {
            return decodeURIComponent(segment);
          } catch {
            throw new UnsafePathError(location);
          }
        })
        .join('/');
      return { root: name, segments: safeSegments(decoded) };
    }
  }
  throw new UnsafePathError(location);
}
