import type { RootName } from '../locations';

// Shared OPFS helpers for the page, the zip worker and the service worker.

export async function opfsDirectory(
  root: RootName,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}
