// Archives that are hostile or damaged in one way each, refused whichever way they are unpacked.
import { buildZip, noise, packageEntries, tinyPackage, type FixtureEntry } from './zip-fixtures';

/**
 * The pattern of the case for an entry outside the top directory spells this key out, so the two
 * must change together.
 */
export const HOSTILE_KEY = 'rept';
const short = HOSTILE_KEY;
/**
 * Builds a new entry list at each call: the directory `rept/` first, then the files. The duplicate
 * cases rely on its `infos.json` and `r_images/a.jpg`.
 */
const good = () => packageEntries(short, tinyPackage(short));
const withEntry = (entry: FixtureEntry) => [...good(), entry];

export interface HostileCase {
  name: string;
  /** What the refusal names. */
  refusal: RegExp;
  /**
   * A function, so that the larger fixtures are built when a case is run and not when the table is
   * loaded.
   */
  archive: () => Buffer;
  /** A lower bound than the app's, so that a small fixture can pass it. */
  maxUnpackedBytes?: number;
}

/** Each a small archive that is hostile or damaged in one way, for the key "rept". */
export const HOSTILE: HostileCase[] = [
  {
    name: 'a name with ".."',
    refusal: /outside the target/,
    // The name starts with `rept/` as it should, yet resolves to `evil.txt` beside that directory:
    // a test of the prefix alone would let it through.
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
    // Holds no slash at all, so the climb shows only to a reader that takes the backslash as a
    // separator, as Windows does.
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
    // `slice(1)` drops the `rept/` entry, so a plain file takes that name while the files below
    // `rept/` still follow.
    archive: () => buildZip([{ name: short, data: 'x' }, ...good().slice(1)]),
  },
  {
    name: 'a symbolic link',
    refusal: /Symbolic link/,
    // The type bits 0o120000 mark a link, and the stored data is the path it points to.
    archive: () =>
      buildZip(
        withEntry({ name: `${short}/r_images/link.jpg`, data: '/etc/passwd', method: 0, unixMode: 0o120777 }),
      ),
  },
  {
    name: 'a device file',
    refusal: /Special file/,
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
    archive: () => buildZip(withEntry({ name: `${short}/R_IMAGES/A.JPG`, data: 'x' })),
  },
  {
    name: 'a file where a directory is',
    refusal: /appears twice/,
    // The archive has no entry for `r_images/`; that directory is only implied by
    // `r_images/a.jpg`, so the clash is found only if parent directories are tracked too.
    archive: () => buildZip(withEntry({ name: `${short}/r_images`, data: 'x' })),
  },
  {
    name: 'a declared size the data exceeds',
    refusal: /larger than declared/,
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: new Uint8Array(200_000), size: 1_000 })),
  },
  {
    name: 'a stored entry whose data runs past its size',
    refusal: /Damaged archive|Checksum mismatch/,
    // The CRC covers all 5,000 bytes while the headers declare 100, so the first 100 fail the
    // checksum, and a reader that goes on from there meets noise where a header belongs. Either
    // message will do.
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
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/zeros.jpg`, data: new Uint8Array(8 * 1024 * 1024) })),
  },
  {
    name: 'a total-size bomb',
    refusal: /more than allowed/,
    // Three stored files of 400,000 bytes make 1,200,000, over the bound of 1,000,000 set below.
    // Each alone stays under it with a ratio of 1, so the sum has to be counted.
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
    // The end record is the last 22 bytes: cutting 200 takes it and part of the directory, and
    // leaves the data of the files whole.
    archive: () => buildZip(good(), { cut: 200 }),
  },
  {
    name: 'an archive cut in its data',
    refusal: /Truncated archive|no end record/,
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: noise(50_000) }), { cut: 30_000 }),
  },
  {
    name: 'an encrypted entry',
    refusal: /Encrypted entry/,
    archive: () => buildZip(withEntry({ name: `${short}/r_images/b.jpg`, data: noise(100), flags: 1 })),
  },
  {
    name: "a local name other than the directory's",
    refusal: /outside the target|does not match the directory/,
    // A reader that goes by local headers meets the climbing path; one that goes by the directory
    // sees a good name and has to compare the two. Hence two accepted messages.
    archive: () =>
      buildZip(withEntry({ name: `${short}/r_images/b.jpg`, localName: '../evil.txt', data: 'x' })),
  },
  {
    name: 'a hostile name behind sizes that follow the data',
    refusal: /outside the target/,
    archive: () => buildZip(withEntry({ name: `${short}/../evil.txt`, data: 'x', descriptor: true })),
  },
  {
    name: 'a file that is no archive',
    refusal: /Damaged archive at byte 0|Not a zip archive/,
    archive: () => Buffer.from('not a zip at all, just text, long enough to look like one'),
  },
];
