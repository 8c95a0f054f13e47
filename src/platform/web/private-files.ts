import { ROOTS, type RootName } from '../locations';

// What the service worker answers for the app's private directories. Files there come from outside
// (key packages, photos), so only pictures, sounds and films are served, and never as a document.

/** The types the app shows, by extension; anything else is refused. */
export const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['mp3', 'audio/mpeg'],
  ['ogg', 'audio/ogg'],
  ['oga', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['wav', 'audio/wav'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['ogv', 'video/ogg'],
]);

/**
 * Drawings (the anatomy figures of the keys) only as pictures: an SVG can hold script, which an
 * `<img>` never runs, so it is served to image requests and to nothing else.
 */
const IMAGE_ONLY_TYPES: ReadonlyMap<string, string> = new Map([['svg', 'image/svg+xml']]);

/** Where a served file may end up: an image, a media element, or a script's fetch (""). */
const MEDIA_DESTINATIONS: ReadonlySet<string> = new Set(['', 'image', 'audio', 'video']);

/** Sent with every answer for these paths, refusals included: nothing there runs or is sniffed. */
export const PRIVATE_FILE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

export type PrivateFileRequest =
  { kind: 'file'; root: RootName; segments: string[]; type: string } | { kind: 'refused'; status: 400 | 403 };

/** The root whose prefix starts a URL path, if any. */
export function privateRoot(pathname: string): { root: RootName; rest: string } | null {
  for (const { name, prefix } of ROOTS) {
    if (pathname.startsWith(prefix)) return { root: name, rest: pathname.slice(prefix.length) };
  }
  return null;
}

function decodeSegment(raw: string): string | null {
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // An escaped slash or backslash would name another directory than the path shows.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (segment === '' || segment === '.' || segment === '..' || /[/\\\0-\x1f]/.test(segment)) return null;
  return segment;
}

/**
 * Decides a request for a path under one of the private roots (`privateRoot` matched it): the
 * file to serve with its type, or a refusal. Navigations are refused whatever the file.
 */
export function classifyPrivateRequest(
  root: RootName,
  rest: string,
  mode: string,
  destination: string,
): PrivateFileRequest {
  if (mode === 'navigate' || !MEDIA_DESTINATIONS.has(destination)) return { kind: 'refused', status: 403 };
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    const segment = decodeSegment(raw);
    if (segment === null) return { kind: 'refused', status: 400 };
    segments.push(segment);
  }
  const name = segments[segments.length - 1]!;
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  const type =
    MEDIA_TYPES.get(extension) ?? (destination === 'image' ? IMAGE_ONLY_TYPES.get(extension) : undefined);
  if (!type) return { kind: 'refused', status: 403 };
  return { kind: 'file', root, segments, type };
}
