import { Inflate } from 'fflate';
import { safeSegments } from './locations';
import type { StreamUnzipResult, UnzipLimits, UnzipOptions, UnzipProgress, UnzipResult } from './ports';

// Our zip reader. Two ways through an archive share every check:
// - from a file we can seek in: the central directory is read and checked first, so a hostile or
//   damaged archive is mostly refused before anything is written;
// - as a stream, while it downloads: entries are written as their local headers and data arrive,
//   and the central directory at the end must agree with what was written, entry for entry.
// Either way the target is a directory of its own, removed by the caller when anything is refused.

export interface RandomAccessSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * Reads ahead in windows: an archive is read front to back in small pieces (each entry's header,
 * name and data), and every read of a browser file costs about a millisecond whatever its length.
 */
export function readAhead(source: RandomAccessSource, windowBytes = 4 * 1024 * 1024): RandomAccessSource {
  let start = 0;
  let buffer: Uint8Array = new Uint8Array(0);
  return {
    size: source.size,
    async read(offset, length) {
      if (offset < start || offset + length > start + buffer.length) {
        if (length >= windowBytes) return source.read(offset, length);
        start = offset;
        buffer = await source.read(offset, Math.min(windowBytes, source.size - offset));
      }
      return buffer.subarray(offset - start, Math.min(offset - start + length, buffer.length));
    },
  };
}

export interface EntryWriter {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

export interface UnzipSink {
  makeDirectory(segments: string[]): Promise<void>;
  openFile(segments: string[]): Promise<EntryWriter>;
  /** Resolves once everything handed over is on disk; for sinks that write behind. */
  drain?(): Promise<void>;
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  name: string;
  segments: string[];
  directory: boolean;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** Where the next entry or the directory begins: this entry's data may not reach past it. */
  dataLimit: number;
}

export type { UnzipLimits };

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
function checkArchiveRatio(limits: UnzipLimits, unpacked: number, archiveBytes: number): void {
  if (unpacked > limits.ratioFloorBytes && unpacked > limits.maxRatio * archiveBytes)
    throw new ZipFormatError('Archive compressed beyond the allowed ratio');
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;

/** Flags: 0 encrypted, 3 sizes in a trailing descriptor, 6 strong encryption, 13 masked headers. */
const ENCRYPTED = 0x0001 | 0x0040 | 0x2000;
const DESCRIPTOR = 0x0008;

// CRC-32 sliced by eight: the reader checks every byte of a 200 MB package, so this is on the path.
const CRC_TABLES = (() => {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n]! >>> 8) ^ t[t[(k - 1) * 256 + n]! & 0xff]!;
  }
  return t;
})();

export function crc32(chunk: Uint8Array, previous = 0): number {
  const t = CRC_TABLES;
  let c = ~previous >>> 0;
  let i = 0;
  const n = chunk.length;
  for (const end = n - (n % 8); i < end; i += 8) {
    const lo = (c ^ (chunk[i]! | (chunk[i + 1]! << 8) | (chunk[i + 2]! << 16) | (chunk[i + 3]! << 24))) >>> 0;
    const hi = chunk[i + 4]! | (chunk[i + 5]! << 8) | (chunk[i + 6]! << 16) | (chunk[i + 7]! << 24);
    c =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + (hi & 0xff)]! ^
      t[512 + ((hi >>> 8) & 0xff)]! ^
      t[256 + ((hi >>> 16) & 0xff)]! ^
      t[(hi >>> 24) & 0xff]!;
  }
  for (; i < n; i++) c = t[(c ^ chunk[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u32 = (b: Uint8Array, o: number) =>
  (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const DESCRIPTOR_SIGNATURE = 0x08074b50;

/** An end record's comment that holds another end record: readers would not agree where the archive ends. */
function checkEndComment(comment: Uint8Array): void {
  for (let i = 0; i + 4 <= comment.length; i++)
    if (u32(comment, i) === END) throw new ZipFormatError('Damaged archive: an end record in its comment');
}

/** Whether a local entry (sizes from its descriptor where they follow the data) is what the directory lists. */
function sameEntry(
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

/** The fields a local header and a central directory record share. */
interface RawEntry {
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

interface CentralRecord extends RawEntry {
  versionMadeBy: number;
  externalAttributes: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The rules every entry meets, whichever way the archive is read: a name that stays inside the
 * target (and inside `root/` when one is given), no two entries that would land on one file, no
 * encryption, a known compression, and sizes within the limits.
 */
class EntryRules {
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
function checkKind(record: CentralRecord, name: string): void {
  const unix = record.versionMadeBy >>> 8 === 3;
  const type = (record.externalAttributes >>> 16) & 0o170000;
  if (unix && type !== 0 && type !== 0o100000 && type !== 0o040000)
    throw new ZipFormatError(
      type === 0o120000 ? `Symbolic link in the archive: ${name}` : `Special file in the archive: ${name}`,
    );
}

/** Splits inflater input so that one push yields at most about this much output per 1 kB of ratio. */
const INFLATE_SLICE = 16 * 1024;

/**
 * The data of one entry on its way to its writer: inflated, counted against the declared size as it
 * comes (so a bomb stops at once), and checked against its CRC at the end.
 */
class EntryOutput {
  private crc = 0;
  private written = 0;
  private readonly inflater: Inflate | null;
  private pending: Uint8Array[] = [];

  constructor(
    private readonly entry: ZipEntry,
    private readonly writer: EntryWriter,
  ) {
    this.inflater = entry.method === 8 ? new Inflate() : null;
    if (this.inflater)
      this.inflater.ondata = (data) => {
        if (this.written + data.length > entry.size)
          throw new ZipFormatError(`Entry larger than declared: ${entry.name}`);
        this.pending.push(data);
      };
  }

  async push(chunk: Uint8Array, final: boolean): Promise<void> {
    if (!this.inflater) {
      if (chunk.length) await this.emit(chunk);
      return;
    }
    for (let at = 0; at < chunk.length || (final && at === 0); at += INFLATE_SLICE) {
      const end = Math.min(chunk.length, at + INFLATE_SLICE);
      try {
        this.inflater.push(chunk.subarray(at, end), final && end === chunk.length);
      } catch (error) {
        if (error instanceof ZipFormatError) throw error;
        throw new ZipFormatError(`Damaged compressed data: ${this.entry.name}`);
      }
      const out = this.pending;
      this.pending = [];
      for (const data of out) await this.emit(data);
      if (end === chunk.length) break;
    }
  }

  private async emit(data: Uint8Array): Promise<void> {
    this.written += data.length;
    if (this.written > this.entry.size)
      throw new ZipFormatError(`Entry larger than declared: ${this.entry.name}`);
    this.crc = crc32(data, this.crc);
    await this.writer.write(data);
  }

  get bytes(): number {
    return this.written;
  }

  end(): void {
    if (this.written !== this.entry.size)
      throw new ZipFormatError(`Entry size does not match: ${this.entry.name}`);
    if (this.crc !== this.entry.crc) throw new ZipFormatError(`Checksum mismatch: ${this.entry.name}`);
  }
}

function parseCentral(cd: Uint8Array, p: number): { record: CentralRecord; next: number } {
  if (p + 46 > cd.length || u32(cd, p) !== CENTRAL) throw new ZipFormatError('Damaged archive directory');
  const nameLength = u16(cd, p + 28);
  const next = p + 46 + nameLength + u16(cd, p + 30) + u16(cd, p + 32);
  if (next > cd.length) throw new ZipFormatError('Damaged archive directory');
  const record: CentralRecord = {
    versionMadeBy: u16(cd, p + 4),
    flags: u16(cd, p + 8),
    method: u16(cd, p + 10),
    crc: u32(cd, p + 16),
    compressedSize: u32(cd, p + 20),
    size: u32(cd, p + 24),
    externalAttributes: u32(cd, p + 38),
    localHeaderOffset: u32(cd, p + 42),
    nameBytes: cd.slice(p + 46, p + 46 + nameLength),
  };
  if (
    record.compressedSize === 0xffffffff ||
    record.size === 0xffffffff ||
    record.localHeaderOffset === 0xffffffff
  )
    throw new ZipFormatError('Zip64 entries are not supported');
  return { record, next };
}

interface EndRecord {
  count: number;
  cdSize: number;
  cdOffset: number;
  commentLength: number;
}

function parseEnd(b: Uint8Array, p: number): EndRecord {
  const disk = u16(b, p + 4);
  const cdDisk = u16(b, p + 6);
  const onDisk = u16(b, p + 8);
  const count = u16(b, p + 10);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count)
    throw new ZipFormatError('Archives in parts are not supported');
  const end = { count, cdSize: u32(b, p + 12), cdOffset: u32(b, p + 16), commentLength: u16(b, p + 20) };
  if (count === 0xffff || end.cdOffset === 0xffffffff || end.cdSize === 0xffffffff)
    throw new ZipFormatError('Zip64 archives are not supported');
  return end;
}

/** The entries of an archive file, checked, in the order of their data in the file. */
export async function readCentralDirectory(
  source: RandomAccessSource,
  options: UnzipOptions = {},
): Promise<ZipEntry[]> {
  const tailLength = Math.min(source.size, 22 + 0xffff);
  if (tailLength < 22) throw new ZipFormatError('Not a zip archive: too short');
  const tail = await source.read(source.size - tailLength, tailLength);
  // The first record that reaches the end of the file: one hidden in its comment is refused with
  // it, as a stream that reads the archive front to back would meet the first.
  let at = -1;
  for (let i = 0; i + 22 <= tail.length; i++) {
    if (u32(tail, i) === END && i + 22 + u16(tail, i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError('Not a zip archive: no end record');
  if (at >= 20 && u32(tail, at - 20) === ZIP64_LOCATOR)
    throw new ZipFormatError('Zip64 archives are not supported');
  const end = parseEnd(tail, at);
  checkEndComment(tail.subarray(at + 22));
  const rules = new EntryRules(options);
  if (end.count > rules.limits.maxEntries) throw new ZipFormatError(`Too many entries: ${end.count}`);
  const endOffset = source.size - tailLength + at;
  if (end.cdOffset + end.cdSize !== endOffset)
    throw new ZipFormatError('Damaged archive: the directory is not where the end record says');
  // Record by record through a window: a directory as large as the file is never held whole.
  const cd = readAhead(source, 1024 * 1024);
  const entries: ZipEntry[] = [];
  let p = end.cdOffset;
  for (let i = 0; i < end.count; i++) {
    const fixed = await cd.read(p, Math.min(46, endOffset - p));
    if (fixed.length < 46) throw new ZipFormatError('Damaged archive directory');
    const length = 46 + u16(fixed, 28) + u16(fixed, 30) + u16(fixed, 32);
    if (p + length > endOffset) throw new ZipFormatError('Damaged archive directory');
    const { record } = parseCentral(await cd.read(p, length), 0);
    p += length;
    const entry = rules.check(record);
    checkKind(record, entry.name);
    entries.push(entry);
  }
  if (p !== endOffset) throw new ZipFormatError('Damaged archive directory');
  // Each entry's data lies before the directory and apart from every other's: overlapping entries
  // are how one compressed block is made to unpack many times.
  entries.sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  // Nothing before the first entry: bytes there are read by no reader that streams.
  if ((entries[0]?.localHeaderOffset ?? end.cdOffset) !== 0)
    throw new ZipFormatError('Damaged archive: bytes before its first entry');
  let declared = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    entry.dataLimit = i + 1 < entries.length ? entries[i + 1]!.localHeaderOffset : end.cdOffset;
    if (entry.localHeaderOffset + 30 + entry.compressedSize > entry.dataLimit)
      throw new ZipFormatError(`Damaged entry: ${entry.name}`);
    declared += entry.size;
    checkArchiveRatio(rules.limits, declared, entry.dataLimit);
  }
  return entries;
}

const READ_CHUNK = 256 * 1024;

async function extractEntry(
  source: RandomAccessSource,
  entry: ZipEntry,
  writer: EntryWriter,
): Promise<number> {
  const header = await source.read(entry.localHeaderOffset, 30);
  if (header.length < 30 || u32(header, 0) !== LOCAL)
    throw new ZipFormatError(`Damaged entry: ${entry.name}`);
  const nameLength = u16(header, 26);
  const name = await source.read(entry.localHeaderOffset + 30, nameLength);
  const flags = u16(header, 6);
  const local: RawEntry = {
    nameBytes: name,
    flags,
    method: u16(header, 8),
    crc: u32(header, 14),
    compressedSize: u32(header, 18),
    size: u32(header, 22),
    localHeaderOffset: entry.localHeaderOffset,
  };
  const dataStart = entry.localHeaderOffset + 30 + nameLength + u16(header, 28);
  let dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > Math.min(entry.dataLimit, source.size))
    throw new ZipFormatError(`Damaged entry: ${entry.name}`);
  if (flags & DESCRIPTOR) {
    const descriptor = await source.read(dataEnd, Math.min(16, entry.dataLimit - dataEnd));
    const signed = descriptor.length >= 16 && u32(descriptor, 0) === DESCRIPTOR_SIGNATURE;
    const at = signed ? 4 : 0;
    if (descriptor.length < at + 12) throw new ZipFormatError(`Damaged entry: ${entry.name}`);
    local.crc = u32(descriptor, at);
    local.compressedSize = u32(descriptor, at + 4);
    local.size = u32(descriptor, at + 8);
    dataEnd += at + 12;
  }
  // The name the data is written under is the directory's; a local header that says otherwise is an attack on
  // readers that trust it.
  if (!sameEntry(local, entry, entry.name))
    throw new ZipFormatError(`Local header does not match the directory: ${entry.name}`);
  // Bytes between two entries would be an entry the directory does not list, which a stream writes.
  if (dataEnd !== entry.dataLimit)
    throw new ZipFormatError(`Damaged archive: bytes after the entry ${entry.name}`);
  const output = new EntryOutput(entry, writer);
  let offset = 0;
  do {
    const length = Math.min(READ_CHUNK, entry.compressedSize - offset);
    const chunk = length > 0 ? await source.read(dataStart + offset, length) : new Uint8Array(0);
    if (chunk.length !== length) throw new ZipFormatError(`Truncated entry: ${entry.name}`);
    offset += length;
    await output.push(chunk, offset >= entry.compressedSize);
  } while (offset < entry.compressedSize);
  output.end();
  return output.bytes;
}

/** Unpacks every entry of an archive file through the sink; the first problem stops the whole archive. */
export async function unzipInto(
  source: RandomAccessSource,
  sink: UnzipSink,
  onProgress?: (progress: UnzipProgress) => void,
  options: UnzipOptions = {},
): Promise<UnzipResult> {
  const entries = await readCentralDirectory(source, options);
  const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
  let bytesWritten = 0;
  let done = 0;
  for (const entry of entries) {
    if (entry.directory) {
      await sink.makeDirectory(entry.segments);
    } else {
      const writer = await sink.openFile(entry.segments);
      try {
        bytesWritten += await extractEntry(source, entry, writer);
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    }
    done++;
    onProgress?.({ entries: done, bytesWritten, totalEntries: entries.length, totalBytes });
  }
  await sink.drain?.();
  return { entries: done, bytesWritten };
}

type StreamState =
  | { kind: 'header' }
  | { kind: 'data'; entry: ZipEntry; output: EntryOutput; writer: EntryWriter; remaining: number }
  | { kind: 'end' }
  | { kind: 'deferred' };

/**
 * Unpacks an archive from its bytes in order, as they arrive. Local headers must carry their sizes;
 * the central directory and end record that follow must describe exactly the entries written. An
 * entry whose sizes come after its data (a stream cannot tell where that data ends) defers the
 * archive: nothing more is written, and it is unpacked from its file once complete.
 */
export class StreamUnzipper {
  private readonly rules: EntryRules;
  private queue: Uint8Array[] = [];
  private queued = 0;
  /** Position in the archive of the first queued byte. */
  private position = 0;
  private state: StreamState = { kind: 'header' };
  private readonly locals = new Map<number, { entry: ZipEntry; nameBytes: Uint8Array }>();
  private readonly central: CentralRecord[] = [];
  private cdStart = -1;
  private endRecord: (EndRecord & { offset: number }) | null = null;
  private entries = 0;
  private bytesWritten = 0;
  private totalBytes = 0;
  private failed: unknown = null;

  constructor(
    private readonly sink: UnzipSink,
    private readonly options: UnzipOptions = {},
    private readonly onProgress?: (progress: UnzipProgress) => void,
  ) {
    this.rules = new EntryRules(options);
  }

  /** Takes the next bytes of the archive; the first problem rejects this and every later call. */
  async push(chunk: Uint8Array): Promise<void> {
    if (this.failed) throw this.failed;
    try {
      if (this.state.kind === 'deferred') return;
      if (chunk.length) {
        this.queue.push(chunk);
        this.queued += chunk.length;
      }
      await this.run();
    } catch (error) {
      this.failed = error;
      await this.abortOpen();
      throw error;
    }
  }

  /** Whether bytes of this buffer wait in the queue, so that it must not be filled again yet. */
  holds(buffer: ArrayBufferLike): boolean {
    return this.queue.some((chunk) => chunk.buffer === buffer);
  }

  /** The archive is complete: checks its end against what was written. */
  async finish(): Promise<StreamUnzipResult> {
    if (this.failed) throw this.failed;
    try {
      if (this.state.kind === 'deferred') {
        // What was written before stays open in the writers until then, and the caller clears it.
        await this.sink.drain?.();
        return { entries: this.entries, bytesWritten: this.bytesWritten, deferred: true };
      }
      if (this.state.kind !== 'end' || this.queued > 0) {
        if (this.state.kind === 'end') throw new ZipFormatError('Damaged archive: data after its end');
        throw new ZipFormatError('Truncated archive');
      }
      this.crossCheck();
      await this.sink.drain?.();
      return { entries: this.entries, bytesWritten: this.bytesWritten, deferred: false };
    } catch (error) {
      this.failed = error;
      await this.abortOpen();
      throw error;
    }
  }

  /** Stops for good: the entry being written is closed and removed, later calls are refused. */
  async abort(): Promise<void> {
    this.failed ??= new Error('The unpacking was stopped');
    await this.abortOpen();
  }

  private async abortOpen(): Promise<void> {
    if (this.state.kind === 'data') {
      const { writer } = this.state;
      this.state = { kind: 'header' };
      await Promise.resolve(writer.abort()).catch(() => undefined);
    }
  }

  /** The next `n` queued bytes, or null while fewer have arrived. */
  private peek(n: number): Uint8Array | null {
    if (this.queued < n) return null;
    const first = this.queue[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (const chunk of this.queue) {
      const take = Math.min(chunk.length, n - at);
      out.set(chunk.subarray(0, take), at);
      at += take;
      if (at === n) break;
    }
    return out;
  }

  private consume(n: number): void {
    this.queued -= n;
    this.position += n;
    while (n > 0) {
      const first = this.queue[0]!;
      if (first.length <= n) {
        this.queue.shift();
        n -= first.length;
      } else {
        this.queue[0] = first.subarray(n);
        n = 0;
      }
    }
  }

  private async run(): Promise<void> {
    for (;;) {
      const state = this.state;
      if (state.kind === 'deferred') {
        this.queue = [];
        this.queued = 0;
        return;
      }
      if (state.kind === 'data') {
        if (state.remaining > 0 && this.queued === 0) return;
        while (state.remaining > 0 && this.queued > 0) {
          const first = this.queue[0]!;
          const take = Math.min(first.length, state.remaining);
          const piece = first.subarray(0, take);
          this.consume(take);
          state.remaining -= take;
          await state.output.push(piece, state.remaining === 0);
        }
        if (state.remaining > 0) return;
        if (state.entry.compressedSize === 0) await state.output.push(new Uint8Array(0), true);
        state.output.end();
        this.state = { kind: 'header' };
        await state.writer.close();
        this.entryDone(state.output.bytes);
        continue;
      }
      if (state.kind === 'end') {
        if (this.queued > 0) throw new ZipFormatError('Damaged archive: data after its end');
        return;
      }
      const head = this.peek(4);
      if (!head) return;
      const signature = u32(head, 0);
      if (signature === LOCAL) {
        if (!(await this.localHeader())) return;
      } else if (signature === CENTRAL) {
        if (!this.centralRecord()) return;
      } else if (signature === END) {
        if (!this.end()) return;
      } else if (signature === ZIP64_END) {
        throw new ZipFormatError('Zip64 archives are not supported');
      } else {
        throw new ZipFormatError(`Damaged archive at byte ${this.position}`);
      }
    }
  }

  private entryDone(bytes: number): void {
    this.entries++;
    this.bytesWritten += bytes;
    this.onProgress?.({
      entries: this.entries,
      bytesWritten: this.bytesWritten,
      totalBytes: this.totalBytes,
    });
  }

  private async localHeader(): Promise<boolean> {
    if (this.cdStart >= 0) throw new ZipFormatError('Damaged archive: an entry after the directory');
    const fixed = this.peek(30);
    if (!fixed) return false;
    const nameLength = u16(fixed, 26);
    const length = 30 + nameLength + u16(fixed, 28);
    const header = this.peek(length);
    if (!header) return false;
    const flags = u16(header, 6);
    const offset = this.position;
    if (flags & DESCRIPTOR && !(flags & ENCRYPTED)) {
      // Where its data ends is known only from the directory at the end of the file.
      this.state = { kind: 'deferred' };
      return true;
    }
    const nameBytes = header.slice(30, 30 + nameLength);
    const raw: RawEntry = {
      nameBytes,
      flags,
      method: u16(header, 8),
      crc: u32(header, 14),
      compressedSize: u32(header, 18),
      size: u32(header, 22),
      localHeaderOffset: offset,
    };
    if (raw.compressedSize === 0xffffffff || raw.size === 0xffffffff)
      throw new ZipFormatError('Zip64 entries are not supported');
    const entry = this.rules.check(raw);
    checkArchiveRatio(this.rules.limits, this.rules.declared, offset + length + entry.compressedSize);
    this.consume(length);
    this.locals.set(offset, { entry, nameBytes });
    this.totalBytes += entry.size;
    if (entry.directory) {
      await this.sink.makeDirectory(entry.segments);
      this.state = {
        kind: 'data',
        entry,
        output: new EntryOutput(entry, NO_WRITER),
        writer: NO_WRITER,
        remaining: entry.compressedSize,
      };
      return true;
    }
    const writer = await this.sink.openFile(entry.segments);
    this.state = {
      kind: 'data',
      entry,
      output: new EntryOutput(entry, writer),
      writer,
      remaining: entry.compressedSize,
    };
    return true;
  }

  private centralRecord(): boolean {
    const fixed = this.peek(46);
    if (!fixed) return false;
    const length = 46 + u16(fixed, 28) + u16(fixed, 30) + u16(fixed, 32);
    const bytes = this.peek(length);
    if (!bytes) return false;
    if (this.cdStart < 0) this.cdStart = this.position;
    const { record } = parseCentral(bytes.slice(), 0);
    if (this.central.length >= this.locals.size)
      throw new ZipFormatError('Damaged archive directory: more records than entries');
    this.central.push(record);
    this.consume(length);
    return true;
  }

  private end(): boolean {
    const fixed = this.peek(22);
    if (!fixed) return false;
    const length = 22 + u16(fixed, 20);
    const record = this.peek(length);
    if (!record) return false;
    checkEndComment(record.subarray(22));
    this.endRecord = { ...parseEnd(fixed.slice(), 0), offset: this.position };
    this.consume(length);
    this.state = { kind: 'end' };
    return true;
  }

  /** The directory must name exactly the entries that were written, with the same fields. */
  private crossCheck(): void {
    const end = this.endRecord!;
    const cdStart = this.cdStart < 0 ? end.offset : this.cdStart;
    if (end.count !== this.central.length || end.cdOffset !== cdStart || end.cdSize !== end.offset - cdStart)
      throw new ZipFormatError('Damaged archive: the end record does not match the directory');
    if (this.central.length !== this.locals.size)
      throw new ZipFormatError('Damaged archive directory: entries missing from it');
    const matched = new Set<number>();
    for (const record of this.central) {
      const local = this.locals.get(record.localHeaderOffset);
      if (!local || matched.has(record.localHeaderOffset))
        throw new ZipFormatError('Damaged archive directory: a record without its entry');
      matched.add(record.localHeaderOffset);
      const e = local.entry;
      if (
        !sameEntry({ ...e, nameBytes: local.nameBytes }, record, record.nameBytes) ||
        record.flags & ENCRYPTED
      )
        throw new ZipFormatError(`Directory does not match the entry: ${e.name}`);
      checkKind(record, e.name);
    }
  }
}

const NO_WRITER: EntryWriter = { write: () => undefined, close: () => undefined, abort: () => undefined };
