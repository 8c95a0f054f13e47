/*
 * States what a ZipPort has to do when it unpacks an archive from a file or, if the adapter can,
 * from a stream of bytes. Most cases build an archive in memory with fflate, place it in a temp
 * directory of its own and unpack into a folder beside it, using the FilesPort to look at the
 * result. They fix the counts reported, the limits on names, and that an archive with an entry
 * pointing outside writes nothing. The `streams` flag decides whether the streaming half applies.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { FilesPort, ZipPort } from '../../src/platform/ports';
import { contract } from './contract';
import { holds, refuses, same, unique } from './check';

export interface ZipSubject {
  files: FilesPort;
  zip: ZipPort;
  /** Whether the adapter unpacks while bytes arrive; one that does not must say so with null. */
  streams: boolean;
}

/**
 * Returns the directory along with the archive's location, so a case can unpack next to it and
 * clear everything with one removeDir.
 */
async function place(files: FilesPort, archive: Uint8Array): Promise<{ location: string; dir: string }> {
  const dir = `${await files.tempDirectory()}${unique('contract')}/`;
  const location = `${dir}pack.zip`;
  await files.writeFile(location, archive);
  return { location, dir };
}

/**
 * The file counts as a level: levels(16) is 15 times `d/` followed by `x.txt`.
 */
const levels = (n: number) => `${'d/'.repeat(n - 1)}x.txt`;
/** Five parts of 200 bytes and one of 19, with their slashes: 1024 bytes. */
const long = `${`${'a'.repeat(200)}/`.repeat(5)}${'b'.repeat(19)}`;
/**
 * Each row has a label, an entry name and the refusal expected, or null when the name is allowed.
 * Limits count UTF-8 bytes, not characters: 127 times é is 254 bytes and passes, 128 times is 256
 * and fails. The last row adds one letter to a 19-byte part, so it breaks the limit on the whole
 * name and no other.
 */
const NAMES: Array<[string, string, RegExp | null]> = [
  ['16 levels', levels(16), null],
  ['17 levels', levels(17), /deeper than 16 levels/],
  ['a directory 16 levels deep', 'd/'.repeat(16), null],
  ['a part of 255 bytes', 'a'.repeat(255), null],
  ['a part of 256 bytes', 'a'.repeat(256), /part longer than 255 bytes/],
  ['a part of 127 two-byte letters', 'é'.repeat(127), null],
  ['a part of 128 two-byte letters', 'é'.repeat(128), /part longer than 255 bytes/],
  ['a name of 1024 bytes', long, null],
  ['a name of 1025 bytes', `${long}b`, /longer than 1024 bytes/],
];

const OUTSIDE = ['../evil.txt', '/abs.txt', 'a/../../evil.txt'];

export const zipContract = contract<ZipSubject>({
  'an archive is unpacked entry by entry with progress': async ({ files, zip }) => {
    // The values run through a pattern that repeats after 251 bytes, so a piece that is lost or
    // written at the wrong place shows up in the comparison.
    const big = new Uint8Array(600_000).map((_, i) => (i * 7) % 251);
    const { location, dir } = await place(
      files,
      zipSync(
        {
          'amph/data.csv': strToU8('a;b\n1;2\n'),
          'amph/r_images/1.jpg': big,
          'amph/empty.txt': new Uint8Array(0),
        },
        { level: 6 },
      ),
    );
    const target = `${dir}amph-new/`;
    const seen: number[] = [];
    const result = await zip.unzip(location, target, (p) => seen.push(p.entries));
    // The bytes are those after unpacking: 8 for the table, 600,000 for the image and 0 for the
    // empty file, which still counts as an entry.
    same(result, { entries: 3, bytesWritten: 600_008 }, 'the result');
    same(seen, [1, 2, 3], 'the progress');
    same(
      (await files.readBytes(`${target}amph/r_images/1.jpg`)).every((b, i) => b === big[i]),
      true,
      'the image',
    );
    // Needed beside the comparison above, which goes over the bytes that were read and would also
    // pass for an image cut short.
    same(await files.size(`${target}amph/r_images/1.jpg`), big.length, 'the size of the image');
    same(await files.readText(`${target}amph/data.csv`), 'a;b\n1;2\n', 'the table');
    same(await files.size(`${target}amph/empty.txt`), 0, 'the empty entry');
    await files.removeDir(dir);
  },
  ...Object.fromEntries(
    OUTSIDE.map((name) => [
      `an archive with the entry ${name} is refused before anything is written`,
      async ({ files, zip }: ZipSubject) => {
        // The good entry comes first, so a port that checked each name just before writing it
        // would already have written `good.txt`. All names have to be checked before the first
        // write.
        const { location, dir } = await place(
          files,
          zipSync({ 'good.txt': strToU8('ok'), [name]: strToU8('bad') }),
        );
        await refuses(zip.unzip(location, `${dir}pack/`), /outside/, 'the archive');
        same(await files.exists(`${dir}pack/good.txt`), false, 'the good entry');
        // From `pack/`, one step up is the case's own directory, so this is where the two entries
        // with `..` would land.
        same(await files.exists(`${dir}evil.txt`), false, 'the entry outside');
        await files.removeDir(dir);
      },
    ]),
  ),
  'a damaged entry and a file that is not an archive are refused': async ({ files, zip }) => {
    // Level 0 stores the text uncompressed, so it can be found and altered in the archive's bytes.
    const bytes = zipSync({ 'a.txt': strToU8('hello hello hello hello') }, { level: 0 });
    // Looks for the letters "hel", the start of the stored text. Changing the h to a j keeps the
    // length but no longer matches the checksum recorded in the archive.
    const at = bytes.findIndex((b, i) => b === 0x68 && bytes[i + 1] === 0x65 && bytes[i + 2] === 0x6c);
    bytes[at] = 'j'.charCodeAt(0);
    const { location, dir } = await place(files, bytes);
    await refuses(zip.unzip(location, `${dir}bad/`), /Checksum/, 'a damaged entry');
    await files.writeFile(location, strToU8('not a zip at all, just text'));
    await refuses(zip.unzip(location, `${dir}bad/`), /zip/, 'a text file');
    await files.removeDir(dir);
  },
  ...Object.fromEntries(
    NAMES.map(([what, name, refusal]) => [
      `a name of ${what}: the same verdict from the file and as a stream`,
      async ({ files, zip, streams }: ZipSubject) => {
        // fflate writes a directory for a nested object and adds the slash itself, so the slash is
        // cut from the key. The directory counts as one entry, like the file in the other rows.
        const entry: Zippable = name.endsWith('/') ? { [name.slice(0, -1)]: {} } : { [name]: strToU8('x') };
        const bytes = zipSync(entry, { level: 0 });
        const { location, dir } = await place(files, bytes);
        const fromFile = () => zip.unzip(location, `${dir}file/`);
        // A bad name may be refused by push or by finish; both reject this one promise, so the
        // case does not fix which. A missing stream throws a message that matches none of the
        // expected patterns, so it cannot pass for a refusal.
        const streamed = async () => {
          const stream = await zip.openStream(`${dir}stream/`);
          if (!stream) throw new Error('no stream');
          await stream.push(bytes);
          return stream.finish();
        };
        // Functions rather than promises, so the second way starts after the first has ended. Each
        // unpacks into its own folder.
        for (const verdict of streams ? [fromFile, streamed] : [fromFile]) {
          if (refusal) await refuses(verdict(), refusal, 'the name');
          else same((await verdict()).entries, 1, 'the entries unpacked');
        }
        await files.removeDir(dir);
      },
    ]),
  ),
  'a streamed unpacking stopped inside an entry removes that file and takes no more bytes': async ({
    files,
    zip,
    streams,
  }) => {
    const target = `${await files.dataDirectory()}${unique('contract')}/`;
    const stream = await zip.openStream(target);
    // An adapter without streaming passes by answering null, and the rest of the case does not
    // apply to it.
    if (!streams) {
      same(stream, null, 'the stream of an adapter that unpacks from files only');
      return;
    }
    holds(stream !== null, 'a stream');
    // Stored uncompressed, the archive is slightly longer than 200,000 bytes, so the first 100,000
    // end in the middle of the entry.
    const bytes = zipSync({ 'r_images/big.bin': new Uint8Array(200_000).fill(7) }, { level: 0 });
    await stream!.push(bytes.subarray(0, 100_000));
    await stream!.settled();
    await stream!.abort();
    same(await files.exists(`${target}r_images/big.bin`), false, 'the entry after the stop');
    // After an abort, push has to reject instead of quietly ignoring the bytes or writing the file
    // again.
    await refuses(stream!.push(bytes.subarray(100_000)), /stopped/, 'bytes after the stop');
    await files.removeDir(target);
  },
});
