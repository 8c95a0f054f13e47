/// <reference lib="webworker" />
// Unpacks an archive from OPFS into an OPFS directory with synchronous handles: bounded memory, no UI stalls.
import { unzipInto, type EntryWriter, type RandomAccessSource, type UnzipSink } from '../unzip-core';
import { resolveLocation } from '../locations';
import { opfsDirectory } from './opfs';

interface UnzipRequest {
  archive: string;
  target: string;
}

type SyncHandle = {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Splits the archive location into directory and file name, wraps the file as a random-access
 * source and hands it to unzipInto with a sink that writes below the target directory.
 */
async function run({ archive, target }: UnzipRequest) {
  const archivePath = resolveLocation(location.origin, archive);
  // pop also shortens segments, so what is left is the parent directory: ['a', 'b.zip'] gives the
  // name 'b.zip' and the directory ['a'].
  const name = archivePath.segments.pop();
  if (!name) throw new Error('Not an archive location');
  const file = await (
    await (await opfsDirectory(archivePath.root, archivePath.segments, false)).getFileHandle(name)
  ).getFile();
  const source: RandomAccessSource = {
    size: file.size,
    // Loads just the requested range into memory; a range running past the end of the file comes
    // back shorter.
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
  const targetPath = resolveLocation(location.origin, target.endsWith('/') ? target : `${target}/`);
  const base = targetPath.segments;
  const sink: UnzipSink = {
    makeDirectory: async (segments) => {
      await opfsDirectory(targetPath.root, [...base, ...segments], true);
    },
    openFile: async (segments): Promise<EntryWriter> => {
      const fileName = segments[segments.length - 1]!;
      const dir = await opfsDirectory(targetPath.root, [...base, ...segments.slice(0, -1)], true);
      const handle = await dir.getFileHandle(fileName, { create: true });
      const access = (await (
        handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle()) as SyncHandle & { truncate(size: number): void };
      // An existing file keeps its old bytes when opened, so without this a shorter entry would
      // end in the previous content.
      access.truncate(0);
      let at = 0;
      return {
        write: (chunk) => {
          // Chunks of 100 and 50 bytes land at offsets 0 and 100.
          at += access.write(chunk, { at });
        },
        close: () => {
          access.flush();
          access.close();
        },
        abort: async () => {
          // The handle locks the file, so it must be closed before the partial file can be
          // removed; a failed removal is ignored.
          access.close();
          await dir.removeEntry(fileName).catch(() => undefined);
        },
      };
    },
  };
  return unzipInto(source, sink, (progress) => scope.postMessage({ kind: 'progress', progress }));
}

scope.onmessage = (event: MessageEvent<UnzipRequest>) => {
  run(event.data).then(
    (result) => scope.postMessage({ kind: 'done', result }),
    (error: unknown) =>
      scope.postMessage({ kind: 'error', error: error instanceof Error ? error.message : String(error) }),
  );
};
