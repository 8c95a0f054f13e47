/*
 * Unpacks archives into a directory on disk, either from a finished file with random access or
 * from chunks pushed as they arrive. Both ways resolve the target through the files adapter and
 * hand the entries to the same kind of sink, which turns name segments into directories and files.
 * The parsing happens in `unzipInto` and `StreamUnzipper`.
 */
import { open, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UnzipOptions, UnzipProgress, UnzipResult, UnzipStream, ZipPort } from '../ports';
import type { UnzipSink } from '../zip-entry-output';
import { unzipInto } from '../zip-file-reader';
import { StreamUnzipper } from '../zip-stream';
import type { NodeFilesAdapter } from './files';

/** Files written straight under a directory on disk. */
function directorySink(dir: string): UnzipSink {
  return {
    makeDirectory: async (segments) => {
      await mkdir(join(dir, ...segments), { recursive: true });
    },
    openFile: async (segments) => {
      const path = join(dir, ...segments);
      // An archive may hold a file without an earlier entry for its directory, so the parent is
      // made here too.
      await mkdir(join(path, '..'), { recursive: true });
      const out = await open(path, 'w');
      return {
        write: async (chunk) => {
          await out.write(chunk);
        },
        close: () => out.close(),
        // Closes first, then deletes the incomplete file; entries finished earlier stay.
        abort: async () => {
          await out.close();
          await rm(path, { force: true });
        },
      };
    },
  };
}

export class NodeZipAdapter implements ZipPort {
  constructor(private readonly files: NodeFilesAdapter) {}

  private directory(target: string): string {
    return this.files.path(target.endsWith('/') ? target : `${target}/`);
  }

  async unzip(
    archive: string,
    target: string,
    onProgress?: (p: UnzipProgress) => void,
    options?: UnzipOptions,
  ): Promise<UnzipResult> {
    const handle = await open(this.files.path(archive), 'r');
    const dir = this.directory(target);
    try {
      const size = (await handle.stat()).size;
      const source = {
        size,
        read: async (offset: number, length: number) => {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          // Near the end of the file fewer bytes may come than asked, and the unfilled rest of the
          // buffer must not pass as data.
          return buffer.subarray(0, bytesRead);
        },
      };
      await mkdir(dir, { recursive: true });
      // The `await` matters: without it `finally` would close the handle while the archive is
      // still being read.
      return await unzipInto(source, directorySink(dir), onProgress, options);
    } finally {
      await handle.close();
    }
  }

  async openStream(
    target: string,
    onProgress?: (p: UnzipProgress) => void,
    options?: UnzipOptions,
  ): Promise<UnzipStream> {
    const dir = this.directory(target);
    await mkdir(dir, { recursive: true });
    const unzipper = new StreamUnzipper(directorySink(dir), options, onProgress);
    let aborted = false;
    return {
      push: (chunk) => {
        if (aborted) return Promise.reject(new Error('The unpacking was stopped'));
        // The unzipper may keep bytes of it for the next push; the caller fills it again.
        return unzipper.push(chunk.slice());
      },
      finish: () => unzipper.finish(),
      // Each push is looked at before it resolves: an empty one tells of an earlier refusal.
      settled: () => unzipper.push(new Uint8Array(0)),
      abort: async () => {
        // Set before the await, so that a push arriving while the unzipper is stopping is already
        // rejected.
        aborted = true;
        await unzipper.abort();
      },
    };
  }
}
