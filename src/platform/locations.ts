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

// An app container whose name changes when the app is installed again or updated (iOS), and the two names Android
// gives the same app folder.
const CONTAINER = /\/(?:Containers\/Data\/Application|Containers\/Shared\/AppGroup)\/[0-9A-Fa-f-]{36}\//;
const ANDROID_APP = /\/data\/(?:data|user\/\d+)\/([^/]+)\//;

/**
 * A stored location read against the roots the platform gives now: a location under a root is kept as it is; one
 * written under an older name of the same root (an iOS container that moved, the other name of an Android app
 * folder) is moved onto the current root. Anything else is handed back unchanged, and refused where it is used.
 */
export function rebaseLocation(location: string, roots: readonly string[]): string {
  if (roots.some((root) => location.startsWith(root))) return location;
  for (const root of roots) {
    for (const pattern of [CONTAINER, ANDROID_APP]) {
      const current = pattern.exec(root);
      const stored = pattern.exec(location);
      if (!current || !stored) continue;
      if (pattern === ANDROID_APP && current[1] !== stored[1]) continue;
      const storedBase = location.slice(0, stored.index);
      const rootBase = root.slice(0, current.index);
      // The scheme and host of the web view stay; only the folder inside them moved.
      if (!sameHost(storedBase, rootBase)) continue;
      const moved =
        root.slice(0, current.index + current[0].length) + location.slice(stored.index + stored[0].length);
      if (moved.startsWith(root)) return moved;
    }
  }
  return location;
}

function sameHost(a: string, b: string): boolean {
  const head = (text: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(text)?.[0] ?? '';
  return head(a) === head(b);
}

/** Where a directory is put aside while another takes its place: hidden, and named after it. */
export function replacedName(name: string): string {
  return `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.replaced`;
}

/** Whether a name is one `replacedName` gave for a directory `name`. */
export function isReplacedName(entry: string, name: string): boolean {
  const plain = entry.endsWith('/') ? entry.slice(0, -1) : entry;
  return (
    plain.startsWith(`.${name}.`) &&
    plain.endsWith('.replaced') &&
    !plain.slice(name.length + 2, -9).includes('.')
  );
}
