// Archives that are hostile or damaged in one way each, refused whichever way they are unpacked.
import { buildZip, endRecord, noise, packageEntries, tinyPackage, type FixtureEntry } from './zip-fixtures';

/**
 * The refusal pattern for an entry outside the top directory spells out "rept" literally, so a new
 * key here needs that pattern changed too.
 */
export const HOSTILE_KEY = 'rept';
const short = HOSTILE_KEY;
/**
 * A fresh list per call: first the directory entry "rept/", then infos.json, data.csv and the
 * other files. The cases below that slice it rely on this order.
 */
const good = () => packageEntries(short, tinyPackage(short));
const withEntry = (entry: FixtureEntry) => [...good(), entry];

/**
 * One row of the table. Where a pattern holds alternatives, a reader that starts from the
 * directory and one that streams from the front may meet the same damage at different points.
 */
export interface HostileCase {
  name: string;
  /** What the refusal names. */
  refusal: RegExp;
  /**
   * A function, so that loading the table builds none of the archives, some of which are large.
   */
  archive: () => Buffer;
  /** Lower bounds than the app's, so that a small fixture can pass them and a stream stops soon. */
  maxUnpackedBytes?: number;
  maxEntries?: number;
  maxDownloadBytes?: number;
  /** Served as its bytes followed by bytes without end, with no length. */
  endless?: boolean;
}

/** Four names about 64 kB long, each 31,992 directories deep. */
export const deepEntries = (key = short): FixtureEntry[] =>
  [1, 2, 3, 4].map((n) => ({ name: `${key}/${'d/'.repeat(31_990)}${n}.jpg`, data: 'x' }));
/**
 * One array shared by a hundred entries: buildZip keys its compressed bodies by the data object,
 * so these zeros are deflated once.
 */
const zeros4MiB = new Uint8Array(4 * 1024 * 1024);

/** Each a small archive that is hostile or damaged in one way, for the key "rept". */
export const HOSTILE: HostileCase[] = [
  {
    name: 'a name with ".."',
    refusal: /outside the target/,
    // The name starts with "rept/", so a check of the prefix alone would let it pass.
    archive: () => buildZip(withEntry({ name: `${short}/../evil.txt`, data: 'x' })),
  },
  {
    name: 'a name that climbs out at once',
    refusal: /outside the target/,
    archive: () => buildZip(withEntry({ name: '../../evil.txt', data: 'x' })),
  },
  {
    name: 'an absolute path',
    refusal: /outside the target/,
    archive: () => buildZip(withEntry({ name: '/tmp/evil.txt', data: 'x' })),
  },
  {
    name: 'backslashes',
    refusal: /outside the target/,
    // The name holds single backslashes and no slash at all, so splitting at "/" finds no ".."
    // part in it.
    archive: () => buildZip(withEntry({ name: `${short}\\..\\..\\evil.txt`, data: 'x' })),
  },
  {
    name: 'a drive letter',
    refusal: /outside the target/,
    archive: () => buildZip(withEntry({ name: 'C:/evil.txt', data: 'x' })),
  },
  {
    name: 'an entry outside "<short>/"',
    refusal: /outside the target directory "rept\/"/,
    archive: () => buildZip(withEntry({ name: 'amph/infos.json', data: '{}' })),
  },
  {
    name: 'a file named like the top directory',
    refusal: /named like the top directory/,
    // The slice drops the entry "rept/", so that the file "rept" takes its place instead of
    // standing beside it.
    archive: () => buildZip([{ name: short, data: 'x' }, ...good().slice(1)]),
  },
  {
    name: 'a symbolic link',
    refusal: /Symbolic link/,
    // The type bits 0o120000 mark a symbolic link, and the entry's data is the link's target.
    archive: () =>
      buildZip(
        withEntry({ name: `${short}/r_images/link.jpg`, data: '/etc/passwd', method: 0, unixMode: 0o120777 }),
      ),
  },
  {
    name: 'a device file',
    refusal: /Special file/,
    // The type bits 0o020000 mark a character device.
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/dev`, data: '', method: 0, unixMode: 0o020666 })),
  },
  {
    name: 'a duplicate name',
    refusal: /appears twice/,
    archive: () => buildZip(withEntry({ name: `${short}/infos.json`, data: '{}' })),
  },
  {
    name: 'names equal but for case',
    refusal: /appears twice/,
    // Differs from r_images/a.jpg by case only; where the file system ignores case, one would
    // overwrite the other.
    archive: () => buildZip(withEntry({ name: `${short}/R_IMAGES/A.JPG`, data: 'x' })),
  },
  {
    name: 'a file where a directory is',
    refusal: /appears twice/,
    // No entry lists r_images itself. It is a directory only because r_images/a.jpg lies in it, so
    // the clash shows only when parent directories are counted as names.
    archive: () => buildZip(withEntry({ name: `${short}/r_images`, data: 'x' })),
  },
  {
    name: 'a declared size the data exceeds',
    refusal: /larger than declared/,
    // The compressed size is true and only the unpacked size lies: 200,000 zeros come out where
    // 1,000 bytes are declared.
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: new Uint8Array(200_000), size: 1_000 })),
  },
  {
    name: 'a stored entry whose data runs past its size',
    refusal: /Damaged archive|Checksum mismatch/,
    // Both sizes say 100, so 4,900 bytes of noise stand where the next header is due, while the
    // CRC is that of all 5,000. Either can be noticed first.
    archive: () =>
      buildZip(
        withEntry({
          name: `${short}/r_images/b.jpg`,
          data: noise(5_000),
          method: 0,
          size: 100,
          compressedSize: 100,
        }),
      ),
  },
  {
    name: 'a ratio bomb',
    refusal: /ratio/,
    // Deflate shrinks zeros about a thousandfold, so 8 MiB take up some 8 kB, with every declared
    // size true.
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/zeros.jpg`, data: new Uint8Array(8 * 1024 * 1024) })),
  },
  {
    name: 'a total-size bomb',
    refusal: /more than allowed/,
    // Three stored files of 400,000 bytes make 1,200,000, above the bound of 1,000,000 that each
    // alone stays under. Stored noise keeps the ratio out of it.
    archive: () =>
      buildZip([
        ...good(),
        ...[1, 2, 3].map((n) => ({
          name: `${short}/r_images/n${n}.jpg`,
          data: noise(400_000, n),
          method: 0 as const,
        })),
      ]),
    maxUnpackedBytes: 1_000_000,
  },
  {
    name: 'a CRC mismatch',
    refusal: /Checksum mismatch/,
    archive: () => buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: noise(10_000), crc: 12345 })),
  },
  {
    name: 'a truncated archive',
    refusal: /Truncated archive|no end record/,
    // Takes the end record of 22 bytes and the last 178 bytes of the directory.
    archive: () => buildZip(good(), { cut: 200 }),
  },
  {
    name: 'an archive cut in its data',
    refusal: /Truncated archive|no end record/,
    // The cut is longer than the directory and end record together, so it reaches into the data of
    // b.jpg, the last entry.
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: noise(50_000) }), { cut: 30_000 }),
  },
  {
    name: 'an encrypted entry',
    refusal: /Encrypted entry/,
    // Bit 0 of the flags declares encryption; the data itself is plain.
    archive: () => buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: noise(100), flags: 1 })),
  },
  {
    name: "a local name other than the directory's",
    refusal: /outside the target|does not match the directory/,
    // The directory's name is harmless and only the local header climbs out, so a reader must
    // check the local name or compare the two.
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/b.jpg`, localName: '../evil.txt', data: 'x' })),
  },
  {
    name: 'a hostile name behind sizes that follow the data',
    refusal: /outside the target/,
    archive: () => buildZip(withEntry({ name: `${short}/../evil.txt`, data: 'x', descriptor: true })),
  },
  {
    name: 'names of 32,000 nested directories',
    refusal: /Entry name longer than 1024 bytes/,
    // Each name has 63,990 bytes, which still fits the 16-bit length field of a zip header.
    archive: () => buildZip([...good(), ...deepEntries()]),
  },
  {
    name: 'a short name 17 levels deep',
    refusal: /deeper than 16 levels/,
    // "rept", fifteen times "d" and the file make 17 parts, one more than allowed.
    archive: () => buildZip(withEntry({ name: `${short}/${'d/'.repeat(15)}x.jpg`, data: 'x' })),
  },
  {
    name: 'a name with a part of 256 bytes',
    refusal: /part longer than 255 bytes/,
    // 252 letters and ".jpg" make 256 bytes, one too many for a single part.
    archive: () => buildZip(withEntry({ name: `${short}/r_images/${'a'.repeat(252)}.jpg`, data: 'x' })),
  },
  {
    name: 'a hundred entries of 4 MiB of zeros each',
    refusal: /Archive compressed beyond the allowed ratio/,
    archive: () =>
      buildZip([
        ...good(),
        ...Array.from({ length: 100 }, (_, n) => ({ name: `${short}/r_images/z${n}.jpg`, data: zeros4MiB })),
      ]),
  },
  {
    name: '70,000 entries',
    refusal: /Too many entries/,
    // The 16-bit count wraps: 70,007 entries are recorded as 4,471, so the end record understates
    // them, though still above the bound of 1,000.
    archive: () =>
      buildZip([
        ...good(),
        ...Array.from({ length: 70_000 }, (_, n) => ({
          name: `${short}/r_images/${n}.jpg`,
          data: 'x',
          method: 0 as const,
        })),
      ]),
    maxEntries: 1_000,
  },
  {
    name: 'an endless body behind sizes that follow the data',
    refusal: /larger than allowed/,
    // A stored entry with a descriptor has zero sizes in its local header, so a streaming reader
    // cannot tell where the data ends. The download bound has to stop it.
    archive: () =>
      buildZip([
        ...good().slice(0, 2),
        { name: `${short}/r_images/endless.jpg`, data: noise(1_000), method: 0, descriptor: true },
      ]),
    endless: true,
    maxDownloadBytes: 3_000_000,
  },
  {
    name: 'an end record hidden in the comment',
    refusal: /an end record in its comment/,
    archive: () => {
      const archive = buildZip(good());
      // Points at no directory, as if the archive were empty and ended there.
      const fake = endRecord(0, 0, archive.length + 6);
      // The same entries give the same bytes up to the comment, so the length measured above
      // holds. The 6 added to it is the length of "note: ", which makes the fake record's offset
      // its own position.
      return buildZip(good(), { comment: Buffer.concat([Buffer.from('note: '), fake]) });
    },
  },
  {
    name: 'bytes before the first entry',
    refusal: /Damaged archive(: bytes before its first entry| at byte 0)/,
    // The directory's offsets count these 17 bytes, so they all point at the right entries and
    // only the start is wrong.
    archive: () => buildZip(good(), { prefix: new TextEncoder().encode('#!/bin/sh\nexit 0\n') }),
  },
  {
    name: 'an entry the directory does not list',
    refusal: /entries missing from it|bytes after the entry/,
    archive: () => {
      const entries = good();
      const hidden = { name: `${short}/r_images/hidden.jpg`, data: noise(500), unlisted: true };
      // The hidden entry sits between two listed ones and the later offsets allow for it, so the
      // directory is right except for the gap.
      return buildZip([...entries.slice(0, 3), hidden, ...entries.slice(3)]);
    },
  },
  {
    name: 'a file that is no archive',
    refusal: /Damaged archive at byte 0|Not a zip archive/,
    archive: () => Buffer.from('not a zip at all, just text, long enough to look like one'),
  },
];
