/*
 * Maps `file:` locations under one root directory to real paths and does the app's file work there
 * through Node's file system calls. Operations on disk get their path from `path`, which resolves
 * a location against the base URL built in the constructor. Whole-file writes go to a hidden
 * `.part` sibling that is renamed over the target at the end, while `openWriter` changes the
 * target in place so that a partial file can be continued. The adapter holds no open files itself:
 * each writer keeps its handle in its closure until it is closed.
 */
import { mkdir, readFile, rename, rm, stat, statfs, readdir, open } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Writable } from 'node:stream';
import type { FilesPort, FileWriter } from '../ports';
import type { HttpFileAccess } from '../fetch-http';
import type { FileRangeWriter } from '../ranged-download';
import { DATA_PREFIX, DOCUMENTS_PREFIX, TEMP_PREFIX, replacedName, resolveLocation } from '../locations';

/** The app's three directories inside one directory on disk (a temp dir in tests). */
export class NodeFilesAdapter implements FilesPort, HttpFileAccess {
  private readonly base: string;

  constructor(private readonly rootDir: string) {
    this.base = pathToFileURL(rootDir).href.replace(/\/$/, '');
  }

  dataDirectory(): Promise<string> {
    return Promise.resolve(this.base + DATA_PREFIX);
  }

  tempDirectory(): Promise<string> {
    return Promise.resolve(this.base + TEMP_PREFIX);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.base + DOCUMENTS_PREFIX);
  }

  /** The real path of a location; throws for anything outside the three directories. */
  path(location: string): string {
    const { root, segments } = resolveLocation(this.base, location);
    return join(this.rootDir, root, ...segments);
  }

  async readText(location: string): Promise<string> {
    return readFile(this.path(location), 'utf8');
  }

  async readJson<T = unknown>(location: string): Promise<T> {
    // `T` is only asserted, not checked; malformed JSON rejects with a `SyntaxError`.
    return JSON.parse(await this.readText(location)) as T;
  }

  async readBytes(location: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.path(location)));
  }

  async readBlob(location: string): Promise<Blob> {
    return new Blob([await readFile(this.path(location))]);
  }

  /**
   * The part lies beside its target because a rename cannot cross file systems. Process id, time
   * and a random tail keep parallel writers of one target apart. `list` recognises these names by
   * the leading dot and the `.part` ending, so both places must change together.
   */
  private partPath(target: string): string {
    return join(
      dirname(target),
      `.${target.split('/').pop()}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.part`,
    );
  }

  async writeFile(location: string, data: string | Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    const target = this.path(location);
    await mkdir(dirname(target), { recursive: true });
    const part = this.partPath(target);
    const handle = await open(part, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushed before the rename, so that the final name does not come to stand for content still
      // waiting in the system's cache.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(part, target);
  }

  async writeStream(location: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const target = this.path(location);
    await mkdir(dirname(target), { recursive: true });
    const part = this.partPath(target);
    try {
      // `pipeTo` resolves only after the source has ended and the file stream has closed, so the
      // rename sees the complete part; an error on either side skips it.
      await stream.pipeTo(Writable.toWeb(createWriteStream(part)) as WritableStream<Uint8Array>);
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  async createWriter(location: string): Promise<FileWriter> {
    const target = this.path(location);
    await mkdir(dirname(target), { recursive: true });
    const part = this.partPath(target);
    const handle = await open(part, 'w');
    let isOpen = true;
    // The flag drops before the await, so `close` and `abort` can both call this without closing
    // the handle twice.
    const shut = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        try {
          await handle.sync();
          await shut();
          await rename(part, target);
        } catch (error) {
          // After a failed sync the handle is still open; after a failed rename it is already
          // closed and this does nothing. A second error is swallowed so that the first reaches
          // the caller.
          await shut().catch(() => undefined);
          await rm(part, { force: true });
          throw error;
        }
      },
      // Harmless after a successful `close`: the handle is shut, the part has been renamed away,
      // and `force` accepts its absence.
      abort: async () => {
        await shut().catch(() => undefined);
        await rm(part, { force: true });
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.path(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.path(from), target);
  }

  async remove(location: string): Promise<void> {
    // Without `force` or `recursive`, a missing file or a directory rejects, whereas `removeDir`
    // accepts a missing one.
    await rm(this.path(location));
  }

  async removeDir(location: string): Promise<void> {
    await rm(this.path(location), { recursive: true, force: true });
  }

  async exists(location: string): Promise<boolean> {
    try {
      const info = await stat(this.path(location));
      // The trailing slash decides what counts: a directory asked for without it answers false. A
      // location that `path` refuses also ends as false through the catch.
      return location.endsWith('/') ? info.isDirectory() : info.isFile();
    } catch {
      return false;
    }
  }

  async list(directoryLocation: string): Promise<string[]> {
    const entries = await readdir(this.path(directoryLocation), { withFileTypes: true });
    // Sorting follows the added slash and compares code units, so `a.txt` comes before the
    // directory `a/`.
    return entries
      .filter((e) => !(e.name.startsWith('.') && e.name.endsWith('.part')))
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
      .sort();
  }

  async size(location: string): Promise<number> {
    const info = await stat(this.path(location));
    if (!info.isFile()) throw new Error(`Not a file: ${location}`);
    return info.size;
  }

  async readRange(location: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(this.path(location), 'r');
    try {
      const buffer = new Uint8Array(length);
      let at = 0;
      // One read may return fewer bytes than asked, and zero means the end of the file. For a
      // 10-byte file with offset 6 and length 8, the first read gives 4, the next 0, and the
      // caller gets 4 bytes.
      while (at < length) {
        const { bytesRead } = await handle.read(buffer, at, length - at, offset + at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return buffer.subarray(0, at);
    } finally {
      await handle.close();
    }
  }

  async openWriter(location: string, at: number): Promise<FileRangeWriter> {
    const path = this.path(location);
    await mkdir(dirname(path), { recursive: true });
    // `r+` keeps the bytes already there but needs an existing file; `w` creates one.
    const handle = await open(path, existsAt(await stat(path).catch(() => null)) ? 'r+' : 'w');
    // With 500 bytes on disk and `at` 300, the first 300 stay and writing goes on at 300. A file
    // shorter than `at` is filled up with zero bytes.
    await handle.truncate(at);
    let position = at;
    return {
      write: async (chunk) => {
        let done = 0;
        // Repeats after a short write: if 60 of 100 bytes land at 300, the other 40 go to 360.
        // `position` is shared between calls, so each write must be awaited before the next.
        while (done < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position);
          done += bytesWritten;
          position += bytesWritten;
        }
      },
      close: async () => {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  /** Two renames: the old directory aside, the new one in; a failure of the second puts the old one back. */
  async replaceDirectory(staged: string, target: string): Promise<void> {
    const from = this.path(staged.endsWith('/') ? staged : `${staged}/`);
    const to = this.path(target.endsWith('/') ? target : `${target}/`);
    const aside = join(dirname(to), replacedName(basename(to)));
    // Null when there is nothing to replace; both the step aside and the restore are then skipped.
    // The parent of the target must already exist.
    const old = await stat(to).catch(() => null);
    if (old) await rename(to, aside);
    try {
      await rename(from, to);
    } catch (error) {
      if (old) await rename(aside, to);
      throw error;
    }
    // The new directory is in place by now, so failing to delete the old one does not fail the
    // replacement.
    if (old) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
  }

  async freeSpace(): Promise<number | null> {
    try {
      const info = await statfs(this.rootDir);
      // Blocks open to ordinary users times block size: 1,000 blocks of 4,096 bytes give
      // 4,096,000.
      return info.bavail * info.bsize;
    } catch {
      return null;
    }
  }

  urlFor(location: string): string {
    return location;
  }
}

function existsAt(info: { isFile(): boolean } | null): boolean {
  return info?.isFile() ?? false;
}
