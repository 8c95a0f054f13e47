import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import type { FilesPort, FileWriter } from '../ports';
import { UnsafePathError, rebaseLocation, replacedName, safeSegments } from '../locations';
import { base64ToBytes, bytesToBase64, errorOf } from './bridge';

/** A file or directory as the Filesystem plugin addresses it: a base directory and a relative path. */
export interface FileRef {
  directory: Directory;
  segments: string[];
  /** "" for the base directory itself. */
  path: string;
}

interface Root {
  directory: Directory;
  location: string;
}

// On iOS the plugin maps Data and Documents to the same folder; listing Data first makes it the name used.
const ROOT_DIRECTORIES = [Directory.Data, Directory.Cache, Directory.Documents] as const;

function refOf(directory: Directory, segments: readonly string[]): FileRef {
  return { directory, segments: [...segments], path: segments.join('/') };
}

const APPEND_BATCH = 1024 * 1024;

function temporaryName(name: string): string {
  return `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
}

/** What the plugin's writeFile takes: text as UTF-8, bytes as base64; no bytes as empty text, with nothing to decode. */
async function contentOf(data: string | Uint8Array | Blob): Promise<{ data: string; encoding?: Encoding }> {
  if (typeof data === 'string') return { data, encoding: Encoding.UTF8 };
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
  return bytes.length === 0 ? { data: '', encoding: Encoding.UTF8 } : { data: bytesToBase64(bytes) };
}

function isTemporaryName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}

/**
 * Files through the Filesystem plugin. A directory's location is the web-view URL of its native
 * folder (`convertFileSrc`), so a location is at once an address for the plugin and for `<img src>`.
 */
export class NativeFilesAdapter implements FilesPort {
  private roots: Promise<Root[]> | null = null;
  /** The roots once known, for the answers that cannot wait. */
  private knownRoots: string[] = [];

  constructor() {
    // Known early, so that a picture's address is rebased by the time a screen shows it.
    this.allRoots().catch(() => undefined);
  }

  private allRoots(): Promise<Root[]> {
    this.roots ??= Promise.all(
      ROOT_DIRECTORIES.map(async (directory) => {
        const { uri } = await Filesystem.getUri({ path: '', directory });
        const url = Capacitor.convertFileSrc(uri);
        return { directory, location: url.endsWith('/') ? url : `${url}/` };
      }),
    )
      .then((roots) => {
        this.knownRoots = roots.map((root) => root.location);
        return roots;
      })
      .catch((error: unknown) => {
        this.roots = null;
        throw errorOf(error);
      });
    return this.roots;
  }

  private async rootLocation(directory: Directory): Promise<string> {
    const root = (await this.allRoots()).find((candidate) => candidate.directory === directory);
    if (!root) throw new Error(`No location for ${directory}`);
    return root.location;
  }

  dataDirectory(): Promise<string> {
    return this.rootLocation(Directory.Data);
  }

  tempDirectory(): Promise<string> {
    return this.rootLocation(Directory.Cache);
  }

  documentsDirectory(): Promise<string> {
    return this.rootLocation(Directory.Documents);
  }

  /** The plugin's address of a location; anything outside the app's directories is refused. */
  async reference(stored: string): Promise<FileRef> {
    // Longest first, in case one platform folder lies inside another.
    const roots = [...(await this.allRoots())].sort((a, b) => b.location.length - a.location.length);
    // Photo locations are stored whole; the app's folder may have moved since.
    const location = rebaseLocation(
      stored,
      roots.map((root) => root.location),
    );
    for (const root of roots) {
      if (!location.startsWith(root.location)) continue;
      const rest = location.slice(root.location.length).split(/[?#]/)[0] ?? '';
      const decoded = rest
        .split('/')
        .map((segment) => {
          try {
            return decodeURIComponent(segment);
          } catch {
            throw new UnsafePathError(location);
          }
        })
        .join('/');
      return refOf(root.directory, safeSegments(decoded));
    }
    throw new UnsafePathError(location);
  }

  async fileReference(location: string): Promise<FileRef> {
    const ref = await this.reference(location);
    if (ref.segments.length === 0) throw new Error(`Not a file location: ${location}`);
    return ref;
  }

  /** A name next to the file that `list` never shows, for writing before the rename. */
  temporarySibling(ref: FileRef): FileRef {
    const parent = ref.segments.slice(0, -1);
    return refOf(ref.directory, [...parent, temporaryName(ref.segments[ref.segments.length - 1] ?? 'file')]);
  }

  async stat(ref: FileRef): Promise<FileInfo | null> {
    try {
      return await Filesystem.stat({ path: ref.path, directory: ref.directory });
    } catch {
      // The plugin's messages for a missing entry differ between platforms; absent is what they mean.
      return null;
    }
  }

  async sizeOf(ref: FileRef): Promise<number> {
    return (await Filesystem.stat({ path: ref.path, directory: ref.directory })).size;
  }

  async ensureDirectory(directory: Directory, segments: readonly string[]): Promise<void> {
    if (segments.length === 0) return;
    const ref = refOf(directory, segments);
    try {
      await Filesystem.mkdir({ path: ref.path, directory, recursive: true });
    } catch (error) {
      // mkdir refuses a directory that is already there.
      if ((await this.stat(ref))?.type !== 'directory') throw errorOf(error);
    }
  }

  /** Renames over the target; some plugin versions refuse to replace an existing file, so it goes first then. */
  async replace(from: FileRef, to: FileRef): Promise<void> {
    const rename = () =>
      Filesystem.rename({
        from: from.path,
        directory: from.directory,
        to: to.path,
        toDirectory: to.directory,
      });
    try {
      await rename();
    } catch (error) {
      if ((await this.stat(to))?.type !== 'file') throw errorOf(error);
      await Filesystem.deleteFile({ path: to.path, directory: to.directory });
      await rename();
    }
  }

  async deleteQuietly(ref: FileRef): Promise<void> {
    await Filesystem.deleteFile({ path: ref.path, directory: ref.directory }).catch(() => undefined);
  }

  async readBase64(ref: FileRef): Promise<string> {
    const { data } = await Filesystem.readFile({ path: ref.path, directory: ref.directory });
    return typeof data === 'string' ? data : bytesToBase64(new Uint8Array(await data.arrayBuffer()));
  }

  async readText(location: string): Promise<string> {
    const ref = await this.fileReference(location);
    const { data } = await Filesystem.readFile({
      path: ref.path,
      directory: ref.directory,
      encoding: Encoding.UTF8,
    });
    return typeof data === 'string' ? data : data.text();
  }

  async readJson<T = unknown>(location: string): Promise<T> {
    return JSON.parse(await this.readText(location)) as T;
  }

  async readBytes(location: string): Promise<Uint8Array> {
    return base64ToBytes(await this.readBase64(await this.fileReference(location)));
  }

  async writeFile(location: string, data: string | Uint8Array | Blob): Promise<void> {
    const ref = await this.fileReference(location);
    const content = await contentOf(data);
    const part = this.temporarySibling(ref);
    try {
      await Filesystem.writeFile({ path: part.path, directory: part.directory, recursive: true, ...content });
      await this.replace(part, ref);
    } catch (error) {
      await this.deleteQuietly(part);
      throw errorOf(error);
    }
  }

  /** Gathered into appends of about a megabyte: each one crosses the bridge as base64. */
  async createWriter(location: string): Promise<FileWriter> {
    const ref = await this.fileReference(location);
    const part = this.temporarySibling(ref);
    await Filesystem.writeFile({
      path: part.path,
      directory: part.directory,
      data: '',
      encoding: Encoding.UTF8,
      recursive: true,
    });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = new Uint8Array(pendingBytes);
      let at = 0;
      for (const chunk of pending) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      pending = [];
      pendingBytes = 0;
      await Filesystem.appendFile({ path: part.path, directory: part.directory, data: bytesToBase64(bytes) });
    };
    return {
      write: async (chunk) => {
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        if (pendingBytes >= APPEND_BATCH) await flush();
      },
      close: async () => {
        try {
          await flush();
          await this.replace(part, ref);
        } catch (error) {
          await this.deleteQuietly(part);
          throw errorOf(error);
        }
      },
      abort: async () => {
        pending = [];
        pendingBytes = 0;
        await this.deleteQuietly(part);
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.fileReference(from);
    const target = await this.fileReference(to);
    await this.ensureDirectory(target.directory, target.segments.slice(0, -1));
    await this.replace(source, target);
  }

  async remove(location: string): Promise<void> {
    const ref = await this.fileReference(location);
    await Filesystem.deleteFile({ path: ref.path, directory: ref.directory });
  }

  async removeDir(location: string): Promise<void> {
    const ref = await this.reference(location);
    if (ref.segments.length === 0) {
      // The platform folder itself stays; only what is inside goes.
      const { files } = await Filesystem.readdir({ path: '', directory: ref.directory });
      for (const entry of files) await this.removeEntry(refOf(ref.directory, [entry.name]), entry.type);
      return;
    }
    const info = await this.stat(ref);
    if (info) await this.removeEntry(ref, info.type);
  }

  private async removeEntry(ref: FileRef, type: FileInfo['type']): Promise<void> {
    if (type === 'directory')
      await Filesystem.rmdir({ path: ref.path, directory: ref.directory, recursive: true });
    else await Filesystem.deleteFile({ path: ref.path, directory: ref.directory });
  }

  async exists(location: string): Promise<boolean> {
    const ref = await this.reference(location);
    const info = await this.stat(ref);
    if (!info) return false;
    return location.endsWith('/') ? info.type === 'directory' : info.type === 'file';
  }

  async list(directoryLocation: string): Promise<string[]> {
    const ref = await this.reference(directoryLocation);
    const { files } = await Filesystem.readdir({ path: ref.path, directory: ref.directory });
    return files
      .filter((entry) => !isTemporaryName(entry.name))
      .map((entry) => (entry.type === 'directory' ? `${entry.name}/` : entry.name))
      .sort();
  }

  async size(location: string): Promise<number> {
    return this.sizeOf(await this.fileReference(location));
  }

  /** A byte range read natively (offset and length), so that a large file is never held whole. */
  async readRange(location: string, offset: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    const ref = await this.fileReference(location);
    const { data } = await Filesystem.readFile({ path: ref.path, directory: ref.directory, offset, length });
    const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    // A native side that ignores the range hands back more; only the range counts.
    return bytes.length > length ? bytes.subarray(offset, offset + length) : bytes;
  }

  /** Two renames: the old directory aside, the new one in; a failure of the second puts the old one back. */
  async replaceDirectory(staged: string, target: string): Promise<void> {
    const from = await this.reference(staged.endsWith('/') ? staged : `${staged}/`);
    const to = await this.reference(target.endsWith('/') ? target : `${target}/`);
    const name = to.segments[to.segments.length - 1];
    if (!name || from.segments.length === 0) throw new Error(`Not a directory to replace: ${target}`);
    const aside = refOf(to.directory, [...to.segments.slice(0, -1), replacedName(name)]);
    const rename = (a: FileRef, b: FileRef) =>
      Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
    const old = (await this.stat(to))?.type === 'directory';
    if (old) await rename(to, aside);
    try {
      await rename(from, to);
    } catch (error) {
      if (old) await rename(aside, to);
      throw errorOf(error);
    }
    if (old)
      await Filesystem.rmdir({ path: aside.path, directory: aside.directory, recursive: true }).catch(
        () => undefined,
      );
  }

  /**
   * The plugins of the shell no longer tell the free space of the device, and the web view's
   * estimate is of its own storage, not of this directory: not known here.
   */
  freeSpace(): Promise<number | null> {
    return Promise.resolve(null);
  }

  urlFor(location: string): string {
    return rebaseLocation(location, this.knownRoots);
  }
}
