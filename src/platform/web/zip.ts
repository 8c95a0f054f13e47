/*
 * Turns locations into places through the injected placer, then gives each call an Unpacking of
 * its own, so two jobs share no progress or outcome here. A file job is started and awaited to its
 * end. A stream job is started and handed back as functions bound to its Unpacking, for the caller
 * to drive.
 */
import type { UnzipOptions, UnzipProgress, UnzipResult, UnzipStream, ZipPort } from '../ports';
import type { Place } from './unzip-reader';

const DEFAULT_STALL_MS = 30_000;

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
    // Both places are resolved before the unpacking module loads, so a placer that rejects ends
    // the call with nothing started.
    const [archive, target] = await Promise.all([
      this.place(archiveLocation, false),
      this.place(targetDirectory, true),
    ]);
    const { Unpacking } = await import('./unpacking');
    // A stallMs of 0 is passed on as 0; only a missing one becomes 30,000.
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
