/*
 * States what a FilesPort has to do as a table of named cases, which `contract` turns into
 * runnable ones as soon as an adapter supplies a way to make its port. Locations are plain
 * strings, built by appending a relative path to a directory that ends in "/", so the first case
 * underpins the rest. Cases that write use directories with unique names and remove them as their
 * last step, which means a failed check leaves its directory behind. Bad paths must be refused
 * with an UnsafePathError, while for missing files the cases leave the kind of error open.
 */
import type { FilesPort } from '../../src/platform/ports';
import { contract } from './contract';
import { holds, refuses, same, unique } from './check';

export interface FilesSubject {
  files: FilesPort;
}

/** A directory of its own under the data directory, so that cases never meet what the app or another case keeps. */
async function scratch(files: FilesPort, under: 'data' | 'temp' = 'data'): Promise<string> {
  // This just composes a path and creates nothing: the first writeFile or createWriter below it
  // has to make the directories.
  const root = under === 'data' ? await files.dataDirectory() : await files.tempDirectory();
  return `${root}${unique('contract')}/`;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Relative paths that are appended to the data directory. `a/../../b` enters one level and climbs
 * two, so it ends outside. `/etc/passwd` becomes a doubled slash in the middle of the location,
 * like `a//b`: neither leaves the directory, yet both must be refused.
 */
const UNSAFE = ['../outside.txt', 'a/../../b', '/etc/passwd', 'a\\b', 'C:/x', 'a//b'];

export const filesContract = contract<FilesSubject>({
  'the three directories end with "/" and are apart': async ({ files }) => {
    const all = [await files.dataDirectory(), await files.tempDirectory(), await files.documentsDirectory()];
    holds(
      all.every((location) => location.endsWith('/')),
      `directories end with "/": ${all.join(', ')}`,
    );
    holds(all[0] !== all[1], 'data and temp directories differ');
  },
  'a directory and a relative path join into a location that reads back, lists and exists': async ({
    files,
  }) => {
    const dir = await scratch(files);
    const location = `${dir}zygo/r_images/a b.jpg`;
    await files.writeFile(location, bytes(1, 2, 3));
    same(await files.readBytes(location), bytes(1, 2, 3), 'the bytes');
    // A listing holds direct children alone, and a directory is marked by its trailing "/": the
    // file two levels down must not appear here.
    same(await files.list(`${dir}zygo/`), ['r_images/'], 'the listing of the parent');
    same(await files.list(`${dir}zygo/r_images/`), ['a b.jpg'], 'the listing of the folder');
    same(
      [await files.exists(location), await files.exists(`${dir}zygo/`), await files.exists(`${dir}none.jpg`)],
      [true, true, false],
      'exists for the file, its directory and a missing file',
    );
    await files.removeDir(dir);
  },
  'a size is the number of bytes, of text as UTF-8 too': async ({ files }) => {
    const dir = await scratch(files);
    await files.writeFile(`${dir}a.bin`, bytes(1, 2, 3));
    // Three characters but seven bytes in UTF-8: é takes 2, the dash 3 and ü 2. A port that
    // reported the string's length would answer 3.
    await files.writeFile(`${dir}t.txt`, 'é–ü');
    same([await files.size(`${dir}a.bin`), await files.size(`${dir}t.txt`)], [3, 7], 'the size');
    await files.removeDir(dir);
  },
  'text, JSON, empty files and Blobs are written and read back as they were': async ({ files }) => {
    const dir = await scratch(files);
    await files.writeFile(`${dir}t.txt`, 'Grenouille rousse – Grasfrosch ü\n');
    same(await files.readText(`${dir}t.txt`), 'Grenouille rousse – Grasfrosch ü\n', 'the text');
    // False, an empty string and an empty list are values that a truthiness check on the way would
    // drop.
    await files.writeFile(`${dir}c.json`, JSON.stringify({ conn: false, name: '', list: [] }));
    same(await files.readJson(`${dir}c.json`), { conn: false, name: '', list: [] }, 'the JSON');
    // An empty file is still a file: its size is 0 and reading it gives an empty array, not a
    // refusal.
    await files.writeFile(`${dir}empty.bin`, new Uint8Array(0));
    same(
      [await files.size(`${dir}empty.bin`), await files.readBytes(`${dir}empty.bin`)],
      [0, bytes()],
      'empty',
    );
    // 255 and a lone 128 are not valid UTF-8, so a port that passed the Blob through text would
    // change them.
    await files.writeFile(`${dir}b.bin`, new Blob([bytes(0, 255, 128)]));
    same(await files.readBytes(`${dir}b.bin`), bytes(0, 255, 128), 'the Blob');
    await files.removeDir(dir);
  },
  'a file is replaced whole, and no temporary name is left to list': async ({ files }) => {
    const dir = await scratch(files);
    // The first content is over 500 bytes longer than the second. If the rewrite did not cut the
    // file, the old tail would follow `{"v":2}` and the JSON would no longer parse.
    await files.writeFile(`${dir}catalogue.json`, '{"v":1,"long":"' + 'x'.repeat(500) + '"}');
    await files.writeFile(`${dir}catalogue.json`, '{"v":2}');
    same(await files.readJson(`${dir}catalogue.json`), { v: 2 }, 'the second content');
    // A port may write under another name first and then rename, but that name has to be gone once
    // writeFile resolves.
    same(await files.list(dir), ['catalogue.json'], 'the listing');
    await files.removeDir(dir);
  },
  'a byte range reads from its offset and never past the end': async ({ files }) => {
    const dir = await scratch(files);
    // Each byte holds its own index, so the content of a range shows where it was read from.
    await files.writeFile(
      `${dir}r.bin`,
      new Uint8Array(100).map((_, i) => i),
    );
    // The arguments are an offset and a length, not an end: 10 and 5 give the bytes 10 to 14.
    same(await files.readRange(`${dir}r.bin`, 10, 5), bytes(10, 11, 12, 13, 14), 'a range inside');
    same(await files.readRange(`${dir}r.bin`, 0, 0), bytes(), 'an empty range');
    await files.removeDir(dir);
  },
  'move, remove and removeDir of a tree': async ({ files }) => {
    // Source and target lie under different roots, so a move has to work from the temp directory
    // into the data directory as well as within one of them.
    const temp = await scratch(files, 'temp');
    const data = await scratch(files);
    await files.writeFile(`${temp}x.txt`, 'x');
    // Puts a file where the move will land, so that moving onto an existing file must replace it
    // rather than fail.
    await files.writeFile(`${data}deep/y.txt`, 'old');
    await files.move(`${temp}x.txt`, `${data}deep/y.txt`);
    same(await files.readText(`${data}deep/y.txt`), 'x', 'the moved file, over the old one');
    same(await files.exists(`${temp}x.txt`), false, 'the source after the move');
    // `new/sub/` does not exist yet; move has to create the missing directories just as writeFile
    // does.
    await files.move(`${data}deep/y.txt`, `${data}new/sub/y.txt`);
    same(await files.readText(`${data}new/sub/y.txt`), 'x', 'moved into directories made for it');
    await files.writeFile(`${data}deep/z.txt`, 'z');
    await files.remove(`${data}deep/z.txt`);
    same(await files.exists(`${data}deep/z.txt`), false, 'a removed file');
    // Gives the directory nested content, so removeDir must work recursively and not stop at a
    // directory that isn't empty.
    await files.writeFile(`${data}deep/a/b/c.txt`, 'c');
    await files.removeDir(`${data}deep/`);
    same(await files.exists(`${data}deep/`), false, 'a removed tree');
    await refuses(files.readText(`${data}deep/a/b/c.txt`), null, 'a file of the removed tree');
    await files.removeDir(data);
    await files.removeDir(temp);
  },
  'a missing file is refused when read': async ({ files }) => {
    const dir = await scratch(files);
    // The scratch directory was never created, so the parent is missing too. That is also why this
    // case has nothing to remove.
    await refuses(files.readText(`${dir}none.txt`), null, 'reading a missing file');
    await refuses(files.readBytes(`${dir}none.bin`), null, 'reading a missing file as bytes');
  },
  // Directories straight under the data directory: the ones the app replaces (a key's folder). A
  // clean-up that removes the staged name after the replace went through must not reach the target.
  'a staged directory replaces a target in one step and is used up': async ({ files }) => {
    const data = await files.dataDirectory();
    // Four unique names become full locations ending in "/". The cast is needed because `map`
    // returns a plain string[], which loses the fixed length.
    const [staged, again, target, fresh] = [
      unique('staged'),
      unique('staged'),
      unique('target'),
      unique('fresh'),
    ].map((n) => `${data}${n}/`) as [string, string, string, string];
    // `old.csv` has no counterpart in the staged directory. If the port merged the two instead of
    // replacing, it would still show up in the listing of the target.
    await files.writeFile(`${target}old.csv`, 'old');
    await files.writeFile(`${staged}data.csv`, 'new');
    await files.writeFile(`${staged}r_images/1.svg`, '<svg/>');
    await files.replaceDirectory(staged, target);
    same(await files.list(target), ['data.csv', 'r_images/'], 'the target');
    same(await files.readText(`${target}data.csv`), 'new', 'the new content');
    same(await files.exists(staged), false, 'the staged directory');
    // The data directory may hold other entries, so only names related to this case are kept. The
    // slice cuts the root and the last "/" off a location, and `includes` rather than equality
    // also catches a leftover whose name adds something before or after, such as a set-aside copy.
    const left = (await files.list(data)).filter((name) =>
      [staged, target].some((d) => name.includes(d.slice(data.length, -1))),
    );
    same(left, [target.slice(data.length)], 'beside the target: nothing staged or set aside left');
    // The staged directory is already gone here, so removeDir also has to resolve for a directory
    // that does not exist.
    await files.removeDir(staged);
    same(
      [await files.readText(`${target}data.csv`), await files.readText(`${target}r_images/1.svg`)],
      ['new', '<svg/>'],
      'the target after the staged name is removed',
    );
    // Second form of the same call: there is no target to set aside, so the staged directory
    // simply takes the name.
    await files.writeFile(`${again}a.txt`, 'a');
    await files.replaceDirectory(again, fresh);
    same(await files.readText(`${fresh}a.txt`), 'a', 'a target that was not there');
    same(await files.exists(again), false, 'the second staged directory');
    // Both targets share one parent, so this shows that the second replace left its neighbour
    // alone.
    same(await files.readText(`${target}data.csv`), 'new', 'the first target after the second replace');
    await files.removeDir(target);
    await files.removeDir(fresh);
  },
  'a writer writes piece by piece: the file appears only when closed, and an abort leaves the old one':
    async ({ files }) => {
      const dir = await scratch(files, 'temp');
      const location = `${dir}exports/out.csv`;
      // `exports/` does not exist yet, so the writer has to provide for the directory itself.
      const writer = await files.createWriter(location);
      await writer.write(new TextEncoder().encode('a,b\r\n'));
      await writer.write(new TextEncoder().encode('1,2\r\n'));
      // Both pieces are written by now, so the port must keep them somewhere other than the final
      // location until close.
      same(await files.exists(location), false, 'the file before close');
      await writer.close();
      same(await files.readText(location), 'a,b\r\n1,2\r\n', 'the file after close');
      // Opening a writer on an existing file must not empty it: the old content has to survive
      // until a close replaces it.
      const second = await files.createWriter(location);
      await second.write(bytes(1, 2, 3));
      await second.abort();
      same(await files.readText(location), 'a,b\r\n1,2\r\n', 'the file after an aborted rewrite');
      // Covers both endings: neither the closed nor the aborted writer may leave a working file
      // beside the result.
      same(await files.list(`${dir}exports/`), ['out.csv'], 'the listing');
      // The refusal has to come from createWriter itself, before there is a writer to push bytes
      // into.
      await refuses(
        files.createWriter(`${await files.dataDirectory()}../x`),
        'UnsafePathError',
        'a writer outside',
      );
      await files.removeDir(dir);
    },
  ...Object.fromEntries(
    UNSAFE.map((relative) => [
      `the path ${relative} is refused`,
      async ({ files }: FilesSubject) => {
        const data = await files.dataDirectory();
        // Writing and reading are checked apart, since a port could guard one and forget the
        // other. The path is appended without a separator because the root already ends in "/".
        await refuses(files.writeFile(data + relative, 'x'), 'UnsafePathError', `writing ${relative}`);
        await refuses(files.readText(data + relative), 'UnsafePathError', `reading ${relative}`);
      },
    ]),
  ),
  'a location outside the three directories is refused': async ({ files }) => {
    // These are complete locations instead of paths appended to a root, so the port must check
    // which directory a location belongs to and not just look for `..` parts.
    await refuses(files.readText('file:///etc/passwd'), 'UnsafePathError', 'reading /etc/passwd');
    await refuses(files.writeFile('file:///tmp/x.txt', 'x'), 'UnsafePathError', 'writing /tmp');
  },
  'a file has a URL for <img src>, its own, ending with its name': async ({ files }) => {
    const dir = await scratch(files);
    const [a, b] = [`${dir}r_images/1.jpg`, `${dir}r_images/a b.jpg`];
    // Neither file is written first, and urlFor is not awaited: the URL has to follow from the
    // location alone.
    const [urlA, urlB] = [files.urlFor(a), files.urlFor(b)];
    holds(urlA !== urlB, `two files, two URLs: ${urlA}`);
    holds(urlA.endsWith('/r_images/1.jpg'), `the URL ends with the path: ${urlA}`);
    // The space may come back as it is or as %20; both are accepted.
    holds(/\/r_images\/a(%20| )b\.jpg$/.test(urlB), `the URL ends with the name: ${urlB}`);
  },
});
