import { Inflate } from 'fflate';
import { safeSegments } from './locations';
import type { UnzipProgress, UnzipResult } from './ports';

// Zip reading from a file we can seek in: the central directory is read and checked first,
// so a hostile or damaged archive is refused before anything is written.

export interface RandomAccessSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface EntryWriter {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

export interface UnzipSink {
  makeDirectory(segments: string[]): Promise<void>;
  openFile(segments: string[]): Promise<EntryWriter>;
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
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface UnzipLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export const DEFAULT_UNZIP_LIMITS: UnzipLimits = { maxEntries: 100_000, maxTotalBytes: 4 * 1024 ** 3 };

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(chunk: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0;
  for (let i = 0; i < chunk.length; i++) crc = (CRC_TABLE[(crc ^ chunk[i]!) & 0xff]! ^ (crc >>> 8)) >>> 0;
  return ~crc >>> 0;
}

const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u32 = (b: Uint8Array, o: number) =>
  (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

export async function readCentralDirectory(
  source: RandomAccessSource,
  limits: UnzipLimits = DEFAULT_UNZIP_LIMITS,
): Promise<ZipEntry[]> {
  const tailLength = Math.min(source.size, 22 + 0xffff);
  if (tailLength < 22) throw new ZipFormatError('Not a zip archive: too short');
  const tail = await source.read(source.size - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('Not a zip archive: no end record');
  const count = u16(tail, eocd + 10);
  const cdSize = u32(tail, eocd + 12);
  const cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff)
    throw new ZipFormatError('Zip64 archives are not supported');
  if (count > limits.maxEntries) throw new ZipFormatError(`Too many entries: ${count}`);
  if (cdOffset + cdSize > source.size)
    throw new ZipFormatError('Damaged archive: directory outside the file');
  const cd = await source.read(cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let p = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || u32(cd, p) !== 0x02014b50)
      throw new ZipFormatError('Damaged archive directory');
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    const crc = u32(cd, p + 16);
    const compressedSize = u32(cd, p + 20);
    const size = u32(cd, p + 24);
    const nameLength = u16(cd, p + 28);
    const extraLength = u16(cd, p + 30);
    const commentLength = u16(cd, p + 32);
    const localHeaderOffset = u32(cd, p + 42);
    if (p + 46 + nameLength > cd.length) throw new ZipFormatError('Damaged archive directory');
    let name: string;
    try {
      name = decoder.decode(cd.subarray(p + 46, p + 46 + nameLength));
    } catch {
      throw new ZipFormatError('Entry name is not valid text');
    }
    p += 46 + nameLength + extraLength + commentLength;
    if (flags & 1) throw new ZipFormatError(`Encrypted entry: ${name}`);
    if (method !== 0 && method !== 8) throw new ZipFormatError(`Unsupported compression in ${name}`);
    if (compressedSize === 0xffffffff || size === 0xffffffff)
      throw new ZipFormatError('Zip64 entries are not supported');
    let segments: string[];
    try {
      segments = safeSegments(name);
    } catch {
      throw new ZipFormatError(`Entry outside the target directory: ${name}`);
    }
    if (segments.length === 0) throw new ZipFormatError('Entry with an empty name');
    const key = segments.join('/');
    const directory = name.endsWith('/');
    if (!directory && seen.has(key)) throw new ZipFormatError(`Entry appears twice: ${name}`);
    seen.add(key);
    total += size;
    if (total > limits.maxTotalBytes) throw new ZipFormatError('Archive unpacks to more than allowed');
    if (localHeaderOffset + 30 > cdOffset) throw new ZipFormatError(`Damaged entry: ${name}`);
    entries.push({ name, segments, directory, method, crc, compressedSize, size, localHeaderOffset });
  }
  return entries;
}

const CHUNK = 256 * 1024;

async function extractEntry(
  source: RandomAccessSource,
  entry: ZipEntry,
  writer: EntryWriter,
): Promise<number> {
  const header = await source.read(entry.localHeaderOffset, 30);
  if (u32(header, 0) !== 0x04034b50) throw new ZipFormatError(`Damaged entry: ${entry.name}`);
  const dataStart = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
  if (dataStart + entry.compressedSize > source.size)
    throw new ZipFormatError(`Truncated entry: ${entry.name}`);
  let crc = 0;
  let written = 0;
  const pending: Uint8Array[] = [];
  const inflater = entry.method === 8 ? new Inflate() : null;
  if (inflater) inflater.ondata = (data) => pending.push(data);
  const flush = async () => {
    while (pending.length) {
      const data = pending.shift()!;
      written += data.length;
      if (written > entry.size) throw new ZipFormatError(`Entry larger than declared: ${entry.name}`);
      crc = crc32(data, crc);
      await writer.write(data);
    }
  };
  for (let offset = 0; offset < entry.compressedSize || (offset === 0 && entry.compressedSize === 0);) {
    const length = Math.min(CHUNK, entry.compressedSize - offset);
    const chunk = length > 0 ? await source.read(dataStart + offset, length) : new Uint8Array(0);
    offset += length;
    const final = offset >= entry.compressedSize;
    if (inflater) {
      try {
        inflater.push(chunk, final);
      } catch {
        throw new ZipFormatError(`Damaged compressed data: ${entry.name}`);
      }
    } else pending.push(chunk);
    await flush();
    if (final) break;
  }
  if (written !== entry.size) throw new ZipFormatError(`Entry size does not match: ${entry.name}`);
  if (crc !== entry.crc) throw new ZipFormatError(`Checksum mismatch: ${entry.name}`);
  return written;
}

/** Unpacks every entry through the sink; the first problem stops the whole archive. */
export async function unzipInto(
  source: RandomAccessSource,
  sink: UnzipSink,
  onProgress?: (progress: UnzipProgress) => void,
  limits: UnzipLimits = DEFAULT_UNZIP_LIMITS,
): Promise<UnzipResult> {
  const entries = await readCentralDirectory(source, limits);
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
    onProgress?.({ entries: done, bytesWritten });
  }
  return { entries: done, bytesWritten };
}
