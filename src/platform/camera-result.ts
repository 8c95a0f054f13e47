// Shapes of a camera result that the native shell hands back after the system ended the app.

export interface PictureSource {
  /** An address the web view can read. */
  webPath?: string;
  /** The native file path (a "file://" address or a plain path). */
  path?: string;
}

function sourceOf(value: unknown): PictureSource | null {
  if (typeof value === 'string') return value ? { path: value } : null;
  if (!value || typeof value !== 'object') return null;
  const record = value as { path?: unknown; webPath?: unknown };
  const source: PictureSource = {};
  if (typeof record.webPath === 'string' && record.webPath) source.webPath = record.webPath;
  if (typeof record.path === 'string' && record.path) source.path = record.path;
  return source.webPath || source.path ? source : null;
}

/**
 * The pictures of a restored result: one photo (`getPhoto`: `{ path, webPath, format }`) or the photos of a
 * library pick (`{ photos: [...] }`). Anything else holds none.
 */
export function restoredPictureSources(data: unknown): PictureSource[] {
  if (data && typeof data === 'object' && Array.isArray((data as { photos?: unknown }).photos)) {
    return (data as { photos: unknown[] }).photos.map(sourceOf).filter((s): s is PictureSource => s !== null);
  }
  const single = sourceOf(data);
  return single ? [single] : [];
}
