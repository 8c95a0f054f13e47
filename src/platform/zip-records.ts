// The byte layout of an archive's records, shared by the file reader and the stream.

import { ZipFormatError } from './ports';

export { ZipFormatError };

/**
 * Signatures are written as u32 reads them, low byte first: 0x04034b50 stands in the file as 50 4b
 * 03 04.
 */
export const LOCAL = 0x04034b50;
export const CENTRAL = 0x02014b50;
export const END = 0x06054b50;
export const ZIP64_END = 0x06064b50;
export const ZIP64_LOCATOR = 0x07064b50;

/** Flags: 0 encrypted, 3 sizes in a trailing descriptor, 6 strong encryption, 13 masked headers. */
export const ENCRYPTED = 0x0001 | 0x0040 | 0x2000;
export const DESCRIPTOR = 0x0008;
export const DESCRIPTOR_SIGNATURE = 0x08074b50;

/**
 * No bounds check: a byte past the end counts as 0, so callers must check the length first.
 */
export const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
/**
 * Without the final shift a top byte of 0x80 or more would give a negative number, and ff ff ff ff
 * would read as -1 and slip past the Zip64 checks below.
 */
export const u32 = (b: Uint8Array, o: number) =>
  (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

/** The fields a local header and a central directory record share. */
export interface RawEntry {
  /**
   * Kept undecoded, so that sameEntry can compare names byte for byte.
   */
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export interface CentralRecord extends RawEntry {
  versionMadeBy: number;
  externalAttributes: number;
}

/** An end record's comment that holds another end record: readers would not agree where the archive ends. */
export function checkEndComment(comment: Uint8Array): void {
  for (let i = 0; i + 4 <= comment.length; i++)
    if (u32(comment, i) === END) throw new ZipFormatError('Damaged archive: an end record in its comment');
}

export function parseCentral(cd: Uint8Array, p: number): { record: CentralRecord; next: number } {
  if (p + 46 > cd.length || u32(cd, p) !== CENTRAL) throw new ZipFormatError('Damaged archive directory');
  const nameLength = u16(cd, p + 28);
  // The name, extra field and comment follow the 46 fixed bytes: lengths 9, 4 and 0 put the next
  // record at p + 59.
  const next = p + 46 + nameLength + u16(cd, p + 30) + u16(cd, p + 32);
  if (next > cd.length) throw new ZipFormatError('Damaged archive directory');
  // The name is copied with slice, so a kept record does not hold on to the buffer it was parsed
  // from.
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
  // All ones in a field means that the real value is in a Zip64 extra field, which is not read
  // here.
  if (
    record.compressedSize === 0xffffffff ||
    record.size === 0xffffffff ||
    record.localHeaderOffset === 0xffffffff
  )
    throw new ZipFormatError('Zip64 entries are not supported');
  return { record, next };
}

export interface EndRecord {
  count: number;
  cdSize: number;
  cdOffset: number;
  commentLength: number;
}

/**
 * Checks neither signature nor length: the caller must have found END at p with 22 bytes there.
 */
export function parseEnd(b: Uint8Array, p: number): EndRecord {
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
