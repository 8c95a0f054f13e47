import type { UnzipOptions, UnzipProgress, UnzipResult, UnzipStream, ZipPort } from '../ports';
import type { Place } from './unzip-reader';
import type { WriterReply, WriterRequest } from './file-writer';

const DEFAULT_STALL_MS = 30_000;

export class StalledError extends Error {
  constructor(what: string) {
    super(`Stalled while ${what}`);
    this.name = 'StalledError';
  }
}

export function writerWorker(): Worker {
  return new Worker(new URL('./file-writer.ts', import.meta.url), {
    type: 'module',
    name: 'kestoval-writer',
  });
}

/** Asks writers to let go of their handles, then ends them; a writer that does not answer is ended anyway. */
export async function endWriters(workers: Worker[], waitMs = 2_000): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, waitMs);
          worker.addEventListener('message', (event: MessageEvent<WriterReply>) => {
            if (event.data.op === 'aborted') {
              clearTimeout(timer);
              resolve();
            }
          });
          worker.postMessage({ op: 'abort' } satisfies WriterRequest);
        }),
    ),
  );
  for (const worker of workers) worker.terminate();
}

/** Where a location lies in the origin-private file system, as the workers address it. */
export type Placer = (location: string, directory: boolean) => Promise<Place>;

/** Unpacks in workers: the page only passes bytes on, the reader inflates, the writers write. */
export class WebZipAdapter implements ZipPort {
  constructor(private readonly place: Placer) {}

  async unzip(
    archiveLocation: string,
    targetDirectory: string,
    onProgress?: (p: UnzipProgress) => void,
    options: UnzipOptions = {},
  ): Promise<UnzipResult> {
    const [archive, target] = await Promise.all([
      this.place(archiveLocation, false),
      this.place(targetDirectory, true),
    ]);
    const { Unpacking } = await import('./unpacking');
    const unpacking = new Unpacking(onProgress, options.stallMs ?? DEFAULT_STALL_MS);
    unpacking.start({ op: 'file', archive, target, options: { ...options } });
    const { entries, bytesWritten } = await unpacking.done;
    return { entries, bytesWritten };
  }

  async openStream(
    targetDirectory: string,
    onProgress?: (p: UnzipProgress) => void,
    options: UnzipOptions = {},
  ): Promise<UnzipStream> {
    const target = await this.place(targetDirectory, true);
    const { Unpacking } = await import('./unpacking');
    const unpacking = new Unpacking(onProgress, options.stallMs ?? DEFAULT_STALL_MS);
    unpacking.start({ op: 'stream', target, options: { ...options } });
    return {
      push: (chunk) => unpacking.push(chunk),
      finish: () => unpacking.finish(),
      settled: () => unpacking.settled(),
      abort: () => unpacking.abort(),
    };
  }
}
