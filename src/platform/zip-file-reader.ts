import type { RandomAccessSource, UnzipOptions, UnzipProgress, UnzipResult, ZipReaderPort } from './ports';
import { EntryOutput, type EntryWriter, type UnzipSink } from './zip-entry-output';
import {
  DESCRIPTOR,
  DESCRIPTOR_SIGNATURE,
  END,
  LOCAL,
  ZIP64_LOCATOR,
  ZipFormatError,
  checkEndComment,
  parseCentral,
  parseEnd,
  u16,
  u32,
  type RawEntry,
} from './zip-records';
import { EntryRules, checkArchiveRatio, checkKind, sameEntry, type ZipEntry } from './zip-rules';

// Unpacking from a file we can seek in: the central directory is read and checked first, so a
// hostile or damaged archive is mostly refused before anything is written. The target is a
// directory of its own, removed by the caller when anything is refused.

export type { RandomAccessSource };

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

/** The reader as the services take it. */
export const zipFileReader: ZipReaderPort = {
  entries: (source) => readCentralDirectory(source),
  unzip: unzipInto,
};
