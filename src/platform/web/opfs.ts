import type { RootName } from '../locations';

// Shared OPFS helpers for the page, the file workers and the service worker.

export async function opfsDirectory(
  root: RootName,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/**
 * The origin-private file system cannot rename a directory, so a directory of the data root that
 * must be replaced in one step is a name in this table, pointing at the directory that holds its
 * content; replacing it is one write of the table. Names not in it are directories as they are.
 */
export const MOUNTS_FILE = '.mounts.json';

export type Mounts = Record<string, string[]>;

const SAFE = /^[^/\\\0]+$/;

function mountsOf(value: unknown): Mounts {
  const out: Mounts = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, target] of Object.entries(value as Record<string, unknown>)) {
    if (!SAFE.test(name) || !Array.isArray(target) || target.length === 0) continue;
    const segments = target.filter(
      (s): s is string => typeof s === 'string' && SAFE.test(s) && s !== '.' && s !== '..',
    );
    if (segments.length === target.length) out[name] = segments;
  }
  return out;
}

export async function readMounts(): Promise<Mounts> {
  try {
    const data = await opfsDirectory('data', [], false);
    const file = await (await data.getFileHandle(MOUNTS_FILE)).getFile();
    return mountsOf(JSON.parse(await file.text()));
  } catch {
    return {};
  }
}

function startsWith(segments: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= segments.length && prefix.every((segment, i) => segments[i] === segment);
}

/**
 * Whether the segments of the data root reach a directory the table names for another name: the
 * staged directory of a replace. Its old name is used up, or a clean-up of it would reach the content
 * that now stands under the target's name.
 */
export function isUsedUp(segments: readonly string[], mounts: Mounts): boolean {
  if (segments.length === 0 || mounts[segments[0]!]) return false;
  return Object.values(mounts).some((target) => startsWith(segments, target));
}

/**
 * Where the segments of a location under a root really lie. A used-up staged name is missing, as
 * the file system says of any missing path.
 */
export function physicalSegments(root: RootName, segments: readonly string[], mounts: Mounts): string[] {
  if (root !== 'data' || segments.length === 0) return [...segments];
  if (isUsedUp(segments, mounts))
    throw new DOMException(`No such directory: ${segments.join('/')}`, 'NotFoundError');
  const target = mounts[segments[0]!];
  return target ? [...target, ...segments.slice(1)] : [...segments];
}
