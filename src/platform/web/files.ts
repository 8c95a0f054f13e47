import type { FilesPort, FileWriter } from '../ports';
import type { HttpFileAccess } from '../fetch-http';
import type { FileRangeWriter } from '../ranged-download';
import { MOUNTS_FILE, isUsedUp, opfsDirectory, physicalSegments, readMounts, type Mounts } from './opfs';
import type { Place } from './unzip-reader';
import { DATA_PREFIX, DOCUMENTS_PREFIX, TEMP_PREFIX, resolveLocation, type RootName } from '../locations';

/**
 * Gives a name such as `.a.db.<time and random>.part` for `a.db`. The leading dot and the `.part`
 * ending are what `isTemporary` looks for, so both must change together or `list` will show
 * unfinished files.
 */
function temporaryName(name: string): string {
  return `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
}

/** Whether a directory of the data root is the content of a name in the table, and must stay. */
const holdsContent = (name: string, mounts: Mounts) =>
  Object.values(mounts).some((target) => target[0] === name);

const isTemporary = (name: string) => name.startsWith('.') && name.endsWith('.part');

type Movable = FileSystemHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * Files on the origin-private file system. The service worker serves the same files under the
 * location's path, so a location is also what `<img src>` loads. A directory of the data root can
 * stand for another one (see `MOUNTS_FILE`), which is how one is replaced in a single step; the
 * staged name of such a replace is used up: missing for every call, as if it had been moved.
 */
export class WebFilesAdapter implements FilesPort, HttpFileAccess {
  /**
   * Null until first needed. The promise itself is kept, so callers that arrive while the table is
   * being read share one read.
   */
  private mounts: Promise<Mounts> | null = null;

  constructor(private readonly origin: string = location.origin) {}

  dataDirectory(): Promise<string> {
    return Promise.resolve(this.origin + DATA_PREFIX);
  }

  tempDirectory(): Promise<string> {
    return Promise.resolve(this.origin + TEMP_PREFIX);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.origin + DOCUMENTS_PREFIX);
  }

  private table(): Promise<Mounts> {
    this.mounts ??= readMounts();
    return this.mounts;
  }

  private async writeTable(mounts: Mounts): Promise<void> {
    const dir = await opfsDirectory('data', [], true);
    // Takes the same temporary-then-rename path as other files, so a failed write leaves the
    // former table in place.
    await this.writeInto(dir, MOUNTS_FILE, new Blob([JSON.stringify(mounts)]).stream());
    // Set only after the write succeeded; if it throws, memory still agrees with the disk.
    this.mounts = Promise.resolve(mounts);
  }

  /** Where a location really lies. */
  async place(location: string): Promise<Place> {
    const { root, segments } = resolveLocation(this.origin, location);
    return { root, path: physicalSegments(root, segments, await this.table()) };
  }

  private directory(root: RootName, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return opfsDirectory(root, segments, create);
  }

  /**
   * Resolves through the mounts table and opens the directory that holds the entry. With `create`,
   * missing parent directories are made, but not the entry itself. A location of a bare root has
   * no name left to take and throws.
   */
  private async parentAndName(
    location: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const { root, path } = await this.place(location);
    const name = path.pop();
    if (!name) throw new Error(`Not a file location: ${location}`);
    return { parent: await this.directory(root, path, create), name };
  }

  private async file(location: string): Promise<File> {
    const { parent, name } = await this.parentAndName(location, false);
    return (await parent.getFileHandle(name)).getFile();
  }

  async readText(location: string): Promise<string> {
    return (await this.file(location)).text();
  }

  async readJson<T = unknown>(location: string): Promise<T> {
    return JSON.parse(await this.readText(location)) as T;
  }

  async readBytes(location: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(location)).arrayBuffer());
  }

  readBlob(location: string): Promise<Blob> {
    return this.file(location);
  }

  async size(location: string): Promise<number> {
    return (await this.file(location)).size;
  }

  async readRange(location: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.file(location);
    // A range past the end is cut short instead of failing: for a 10-byte file, offset 8 and
    // length 5 give 2 bytes.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async writeFile(location: string, data: string | Uint8Array | Blob): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
    await this.writeStream(location, blob.stream());
  }

  async writeStream(location: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const { parent, name } = await this.parentAndName(location, true);
    await this.writeInto(parent, name, stream);
  }

  private async writeInto(
    parent: FileSystemDirectoryHandle,
    name: string,
    stream: ReadableStream<Uint8Array>,
  ) {
    const partName = temporaryName(name);
    const part = await parent.getFileHandle(partName, { create: true });
    try {
      const writable = await part.createWritable();
      // `pipeTo` also closes the writable, which commits the content; the rename below must come
      // after it.
      await stream.pipeTo(writable);
      await (part as unknown as Movable).move(parent, name);
    } catch (error) {
      // A failure of this cleanup is swallowed so that the caller gets the error that stopped the
      // write.
      await parent.removeEntry(partName).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Written by a worker of its own with a synchronous handle: in place, from `at` on, without the
   * copy of the whole file that a writable stream makes to keep existing data.
   */
  async openWriter(location: string, at: number): Promise<FileRangeWriter> {
    // The place is resolved here because the writer works on physical segments and does not
    // consult the mounts table.
    const place = await this.place(location);
    if (place.path.length === 0) throw new Error(`Not a file location: ${location}`);
    const { openRangeWriter } = await import('./range-writer');
    return openRangeWriter(location, place, at);
  }

  /**
   * The piecewise counterpart of `writeStream`: chunks collect in a temporary file, and the real
   * name changes only in `close`. The caller must end with `close` or `abort`, or the temporary
   * file stays behind.
   */
  async createWriter(location: string): Promise<FileWriter> {
    const { parent, name } = await this.parentAndName(location, true);
    const partName = temporaryName(name);
    const part = (await parent.getFileHandle(partName, { create: true })) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    const writable = await part.createWritable();
    const drop = () => parent.removeEntry(partName).catch(() => undefined);
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        try {
          await writable.close();
          await part.move(parent, name);
        } catch (error) {
          await drop();
          throw error;
        }
      },
      abort: async () => {
        // The stream is given up before the entry is removed, since an open writable keeps the
        // file locked.
        await writable.abort().catch(() => undefined);
        await drop();
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    // Resolved first, so a missing source directory throws before any directory is created for the
    // target.
    const source = await this.parentAndName(from, false);
    const target = await this.parentAndName(to, true);
    const handle = (await source.parent.getFileHandle(source.name)) as unknown as Movable;
    await handle.move(target.parent, target.name);
  }

  async remove(location: string): Promise<void> {
    const { parent, name } = await this.parentAndName(location, false);
    await parent.removeEntry(name);
  }

  /**
   * Expects physical segments, with mounts already applied. An empty path does nothing, so a root
   * is never removed here, and an entry that is already gone counts as removed.
   */
  private async removeTree(root: RootName, path: string[]): Promise<void> {
    const name = path[path.length - 1];
    if (!name) return;
    try {
      const parent = await this.directory(root, path.slice(0, -1), false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }

  async removeDir(location: string): Promise<void> {
    const { root, segments } = resolveLocation(this.origin, location);
    if (segments.length === 0) {
      const dir = await this.directory(root, [], true);
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await dir.removeEntry(entry, { recursive: true });
      }
      if (root === 'data') this.mounts = Promise.resolve({});
      return;
    }
    const mounts = await this.table();
    // Already gone; what lies there is another name's content.
    if (root === 'data' && isUsedUp(segments, mounts)) return;
    const target = root === 'data' && segments.length === 1 ? mounts[segments[0]!] : undefined;
    if (target) {
      // Gone for every reader at once; its content follows.
      const rest = { ...mounts };
      delete rest[segments[0]!];
      await this.writeTable(rest);
      await this.removeTree(root, target);
      if (!holdsContent(segments[0]!, rest)) await this.removeTree(root, segments);
      return;
    }
    await this.removeTree(root, physicalSegments(root, segments, mounts));
  }

  /**
   * The new content is named in the table in place of the old, which is then removed. The staged
   * directory lies straight under the data directory, so that no removal of a parent reaches it.
   */
  async replaceDirectory(staged: string, target: string): Promise<void> {
    const from = resolveLocation(this.origin, staged.endsWith('/') ? staged : `${staged}/`);
    const to = resolveLocation(this.origin, target.endsWith('/') ? target : `${target}/`);
    if (from.root !== 'data' || to.root !== 'data' || to.segments.length !== 1 || from.segments.length !== 1)
      throw new Error(`Only a directory of the data directory can be replaced: ${target}`);
    const [stagedName, name] = [from.segments[0]!, to.segments[0]!];
    if (stagedName === name) throw new Error(`A directory cannot replace itself: ${target}`);
    const mounts = await this.table();
    const content = physicalSegments('data', from.segments, mounts);
    await this.directory('data', content, false);
    const old = mounts[name];
    // A staged name that was itself a mount hands its content over: one name for it, never two.
    const rest = { ...mounts };
    delete rest[stagedName];
    const table = { ...rest, [name]: content };
    await this.writeTable(table);
    // What was there before is no longer reachable; removing it may fail without harm.
    if (old) await this.removeTree('data', old).catch(() => undefined);
    if (!holdsContent(name, table)) await this.removeTree('data', [name]).catch(() => undefined);
  }

  async freeSpace(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      // Clamped so that a usage above the quota gives 0; null means the browser gave no usable
      // figures.
      return quota !== undefined && usage !== undefined ? Math.max(0, quota - usage) : null;
    } catch {
      return null;
    }
  }

  async exists(location: string): Promise<boolean> {
    try {
      const { root, path } = await this.place(location);
      // The trailing slash decides what is looked for: with it a directory, without it a file. An
      // entry of the other kind raises `TypeMismatchError` and so counts as absent.
      if (location.endsWith('/')) {
        await this.directory(root, path, false);
        return true;
      }
      await this.file(location);
      return true;
    } catch (error) {
      if (
        (error as DOMException).name === 'NotFoundError' ||
        (error as DOMException).name === 'TypeMismatchError'
      ) {
        return false;
      }
      throw error;
    }
  }

  async list(directoryLocation: string): Promise<string[]> {
    const { root, segments } = resolveLocation(this.origin, directoryLocation);
    const mounts = await this.table();
    const dir = await this.directory(root, physicalSegments(root, segments, mounts), false);
    const top = root === 'data' && segments.length === 0;
    const usedUp = (name: string) => root === 'data' && isUsedUp([...segments, name], mounts);
    const names = new Set<string>();
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (isTemporary(name) || (top && name === MOUNTS_FILE) || usedUp(name)) continue;
      names.add(handle.kind === 'directory' ? `${name}/` : name);
    }
    if (top) for (const name of Object.keys(mounts)) names.add(`${name}/`);
    return [...names].sort();
  }

  urlFor(location: string): string {
    return location;
  }
}
