export interface KeyDownloadSettings {
  /** The pauses before each new attempt of a download whose connection broke off. */
  retryDelaysMs: number[];
  idleTimeoutMs: number;
  /** Any install step in which nothing moves for this long has stalled. */
  stallMs: number;
  maxUnpackedBytes: number;
  /** No archive is downloaded beyond this, whatever the catalogue says. */
  maxDownloadBytes: number;
  /** Requests of one download in all, whether or not they brought anything. */
  maxAttempts: number;
  /** Files and directories a package may hold; the reader's own limit when not given. */
  maxEntries?: number;
  /** The archive is asked for in ranges of this many bytes, so that the browser reads little ahead. */
  pieceBytes?: number;
}

const UNITS = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 };

const isUnit = (unit: string | undefined): unit is keyof typeof UNITS => unit !== undefined && unit in UNITS;

/** "67 MB", "1.2 MB", "99 kB", "812 B" as the catalogue writes them; null for anything else. */
export function catalogueBytes(size: string | undefined): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(B|kB|MB|GB)\s*$/.exec(size ?? '');
  const unit = match?.[2];
  if (!match || !isUnit(unit)) return null;
  return Math.round(Number(match[1]) * UNITS[unit]);
}

/**
 * What a download may bring: twice the size the catalogue gives (it is rounded, and a package
 * may grow a little on the server) and a megabyte, but never more than the absolute cap.
 */
export function downloadCap(size: string | undefined, absolute: number): number {
  const listed = catalogueBytes(size);
  return listed === null ? absolute : Math.min(absolute, 2 * listed + 1024 * 1024);
}

/** Files and directories of a package: a key needs a few thousand at most. */
export const MAX_PACKAGE_ENTRIES = 10_000;
