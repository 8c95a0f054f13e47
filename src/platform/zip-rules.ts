import { safeSegments } from './locations';
import type { UnzipLimits, UnzipOptions } from './ports';
import { DESCRIPTOR, ENCRYPTED, ZipFormatError, type CentralRecord, type RawEntry } from './zip-records';

/** An entry as the readers use it: the raw fields, with its name read and checked. */
export interface ZipEntry extends Omit<RawEntry, 'nameBytes'> {
  name: string;
  segments: string[];
  directory: boolean;
  /** Where the next entry or the directory begins: this entry's data may not reach past it. */
  dataLimit: number;
}

export const DEFAULT_UNZIP_LIMITS: UnzipLimits = {
  // The most an end record without Zip64 can count.
  maxEntries: 0xffff,
  maxTotalBytes: 4 * 1024 ** 3,
  maxRatio: 250,
  ratioFloorBytes: 4 * 1024 * 1024,
};

/**
 * Names are refused beyond these before anything that grows with them (a package needs a few
 * levels and names of a few hundred bytes; a file system takes 255 bytes per name).
 */
export const MAX_NAME_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;
export const MAX_DEPTH = 16;

/** Checks the raw bytes of a name, in time linear in a length already bounded. */
function checkNameShape(bytes: Uint8Array): void {
  if (bytes.length > MAX_NAME_BYTES)
    throw new ZipFormatError(`Entry name longer than ${MAX_NAME_BYTES} bytes`);
  let depth = 1;
  let segment = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x2f) {
      // A name of a directory ends with "/", which opens no further level.
      if (i < bytes.length - 1 && ++depth > MAX_DEPTH)
        throw new ZipFormatError(`Entry name deeper than ${MAX_DEPTH} levels`);
      segment = 0;
    } else if (++segment > MAX_SEGMENT_BYTES) {
      throw new ZipFormatError(`Entry name with a part longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
}

/**
 * The whole archive may not unpack to much more than it weighs: checked at each entry, with what
 * all entries up to it declare against where its data ends, so that the file and the stream give
 * the same verdict and a stream is stopped early. The per-entry floor applies to the sum too.
 */
export function checkArchiveRatio(limits: UnzipLimits, unpacked: number, archiveBytes: number): void {
  if (unpacked > limits.ratioFloorBytes && unpacked > limits.maxRatio * archiveBytes)
    throw new ZipFormatError('Archive compressed beyond the allowed ratio');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether a local entry (sizes from its descriptor where they follow the data) is what the directory lists. */
export function sameEntry(
  local: RawEntry,
  listed: Pick<RawEntry, 'method' | 'crc' | 'compressedSize' | 'size'>,
  listedName: string | Uint8Array,
): boolean {
  const name = typeof listedName === 'string' ? new TextEncoder().encode(listedName) : listedName;
  return (
    sameBytes(local.nameBytes, name) &&
    (local.flags & ENCRYPTED) === 0 &&
    local.method === listed.method &&
    local.crc === listed.crc &&
    local.compressedSize === listed.compressedSize &&
    local.size === listed.size
  );
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The rules every entry meets, whichever way the archive is read: a name that stays inside the
 * target (and inside `root/` when one is given), no two entries that would land on one file, no
 * encryption, a known compression, and sizes within the limits.
 */
export class EntryRules {
  readonly limits: UnzipLimits;
  private readonly files = new Set<string>();
  private readonly directories = new Set<string>();
  private total = 0;
  private count = 0;

  /** The sum of the sizes the entries checked so far declare. */
  get declared(): number {
    return this.total;
  }

  constructor(private readonly options: UnzipOptions = {}) {
    this.limits = { ...DEFAULT_UNZIP_LIMITS, ...(options.limits ?? {}) };
  }

  check(raw: RawEntry): ZipEntry {
    if (++this.count > this.limits.maxEntries) throw new ZipFormatError(`Too many entries: ${this.count}`);
    checkNameShape(raw.nameBytes);
    let name: string;
    try {
      name = decoder.decode(raw.nameBytes);
    } catch {
      throw new ZipFormatError('Entry name is not valid text');
    }
    if (raw.flags & ENCRYPTED) throw new ZipFormatError(`Encrypted entry: ${name}`);
    if (raw.method !== 0 && raw.method !== 8) throw new ZipFormatError(`Unsupported compression in ${name}`);
    let segments: string[];
    try {
      segments = safeSegments(name);
    } catch {
      throw new ZipFormatError(`Entry outside the target directory: ${name}`);
    }
    if (segments.length === 0) throw new ZipFormatError('Entry with an empty name');
    if (this.options.root !== undefined && segments[0] !== this.options.root)
      throw new ZipFormatError(`Entry outside the target directory "${this.options.root}/": ${name}`);
    const directory = name.endsWith('/');
    const written = this.options.root !== undefined && this.options.stripRoot ? segments.slice(1) : segments;
    if (!directory && written.length === 0)
      throw new ZipFormatError(`File entry named like the top directory: ${name}`);
    if (directory && (raw.size !== 0 || (raw.method === 0 && raw.compressedSize !== 0)))
      throw new ZipFormatError(`Directory entry with content: ${name}`);
    if (raw.method === 0 && !(raw.flags & DESCRIPTOR) && raw.compressedSize !== raw.size)
      throw new ZipFormatError(`Stored entry whose sizes differ: ${name}`);
    this.claim(segments, directory, name);
    this.total += raw.size;
    if (this.total > this.limits.maxTotalBytes)
      throw new ZipFormatError(`Archive unpacks to more than allowed (${this.limits.maxTotalBytes} bytes)`);
    if (raw.size > this.limits.ratioFloorBytes && raw.size > this.limits.maxRatio * raw.compressedSize)
      throw new ZipFormatError(`Entry compressed beyond the allowed ratio: ${name}`);
    return {
      name,
      segments: written,
      directory,
      flags: raw.flags,
      method: raw.method,
      crc: raw.crc,
      compressedSize: raw.compressedSize,
      size: raw.size,
      localHeaderOffset: raw.localHeaderOffset,
      dataLimit: Infinity,
    };
  }

  /**
   * Two names that one file system may take for the same file (case, Unicode form) count as one;
   * a file may not also be a directory of another entry.
   */
  private claim(segments: string[], directory: boolean, name: string): void {
    const keys = segments.map((_, i) =>
      segments
        .slice(0, i + 1)
        .join('/')
        .normalize('NFC')
        .toLowerCase(),
    );
    const own = keys[keys.length - 1]!;
    for (const parent of keys.slice(0, -1)) {
      if (this.files.has(parent)) throw new ZipFormatError(`Entry inside a file: ${name}`);
      this.directories.add(parent);
    }
    if (directory) {
      if (this.files.has(own)) throw new ZipFormatError(`Entry appears twice: ${name}`);
      this.directories.add(own);
      return;
    }
    if (this.files.has(own) || this.directories.has(own))
      throw new ZipFormatError(`Entry appears twice: ${name}`);
    this.files.add(own);
  }
}

/** Only plain files and directories: a link or a device made from an archive could point anywhere. */
export function checkKind(record: CentralRecord, name: string): void {
  const unix = record.versionMadeBy >>> 8 === 3;
  const type = (record.externalAttributes >>> 16) & 0o170000;
  if (unix && type !== 0 && type !== 0o100000 && type !== 0o040000)
    throw new ZipFormatError(
      type === 0o120000 ? `Symbolic link in the archive: ${name}` : `Special file in the archive: ${name}`,
    );
}
