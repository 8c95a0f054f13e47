import type {
  StreamUnzipResult,
  UnzipOptions,
  UnzipProgress,
  UnzipResult,
  UnzipStream,
  ZipPort,
} from '../ports';
import type { Place, ReaderReply, ReaderRequest } from './unzip-reader';
import type { WriterReply, WriterRequest } from './file-writer';

/** Writers side by side: opening and closing a file costs a few milliseconds, which they overlap. */
const WRITERS = 8;
/** Bytes pushed and not yet taken by the reader before a push waits. */
const WINDOW = 8 * 1024 * 1024;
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

/**
 * One unpacking: a reader worker and a pool of writer workers, joined by channels so that the
 * data goes from reader to writers without the page. A watchdog ends it when work waits and no
 * worker says anything for `stallMs`.
 */
class Unpacking {
  private readonly reader: Worker;
  private readonly writers: Worker[];
  private inflight = 0;
  private room: Array<() => void> = [];
  private finishing = false;
  private failure: Error | null = null;
  private last = Date.now();
  private readonly watchdog: ReturnType<typeof setInterval>;
  private settle: { resolve: (r: StreamUnzipResult) => void; reject: (e: Error) => void } | null = null;
  readonly done: Promise<StreamUnzipResult>;
  private ending: Promise<void> | null = null;

  constructor(
    private readonly onProgress: ((p: UnzipProgress) => void) | undefined,
    private readonly stallMs: number,
  ) {
    this.reader = new Worker(new URL('./unzip-reader.ts', import.meta.url), {
      type: 'module',
      name: 'kestoval-unzip',
    });
    this.writers = Array.from({ length: WRITERS }, writerWorker);
    this.done = new Promise<StreamUnzipResult>((resolve, reject) => (this.settle = { resolve, reject }));
    this.done.catch(() => undefined);
    this.reader.onmessage = (event: MessageEvent<ReaderReply>) => this.reply(event.data);
    this.reader.onerror = (event) => this.fail(new Error(`The unzip worker failed: ${event.message}`));
    for (const writer of this.writers)
      writer.onerror = (event) => this.fail(new Error(`A writer failed: ${event.message}`));
    this.watchdog = setInterval(
      () => {
        const waiting = this.inflight > 0 || this.finishing;
        if (waiting && Date.now() - this.last > this.stallMs) this.fail(new StalledError('unpacking'));
      },
      Math.min(1_000, this.stallMs / 2),
    );
  }

  start(request: StartRequest): void {
    const ports = this.writers.map((writer) => {
      const channel = new MessageChannel();
      writer.postMessage({ op: 'port', port: channel.port2 } satisfies WriterRequest, [channel.port2]);
      return channel.port1;
    });
    if (request.op === 'file') this.finishing = true;
    this.reader.postMessage({ ...request, writers: ports } as ReaderRequest, ports);
  }

  private reply(reply: ReaderReply): void {
    this.last = Date.now();
    switch (reply.op) {
      case 'taken':
        this.inflight -= reply.bytes;
        while (this.inflight < WINDOW && this.room.length) this.room.shift()!();
        return;
      case 'progress':
        this.onProgress?.(reply.progress);
        return;
      case 'alive':
        return;
      case 'done':
        this.settle?.resolve({
          entries: reply.entries,
          bytesWritten: reply.bytesWritten,
          deferred: reply.deferred,
        });
        void this.end();
        return;
      case 'failed': {
        const error = new Error(reply.message);
        error.name = reply.name;
        this.fail(error);
        return;
      }
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const resolve of this.room.splice(0)) resolve();
    // Once the writers have let go of their files, so that the caller can remove them.
    void this.end().then(() => this.settle?.reject(error));
  }

  /** Ends the workers; the writers first let go of their handles, so that the files can be removed. */
  end(): Promise<void> {
    this.ending ??= (async () => {
      clearInterval(this.watchdog);
      this.reader.terminate();
      await endWriters(this.writers);
    })();
    return this.ending;
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (this.failure) {
      await this.end();
      throw this.failure;
    }
    // Its own buffer, so that handing it over leaves the caller's bytes alone.
    const copy = chunk.slice();
    this.inflight += copy.length;
    this.reader.postMessage({ op: 'push', chunk: copy } satisfies ReaderRequest, [copy.buffer]);
    while (this.inflight >= WINDOW && !this.failure) {
      await new Promise<void>((resolve) => this.room.push(resolve));
    }
    if (this.failure) {
      await this.end();
      throw this.failure;
    }
  }

  finish(): Promise<StreamUnzipResult> {
    if (this.failure) return this.done;
    this.finishing = true;
    this.last = Date.now();
    this.reader.postMessage({ op: 'finish' } satisfies ReaderRequest);
    return this.done;
  }

  async abort(): Promise<void> {
    this.fail(new Error('The unpacking was stopped'));
    await this.end();
  }
}

type StartRequest =
  | { op: 'stream'; target: Place; options: UnzipOptions }
  | { op: 'file'; archive: Place; target: Place; options: UnzipOptions };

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
    const unpacking = new Unpacking(onProgress, options.stallMs ?? DEFAULT_STALL_MS);
    unpacking.start({ op: 'stream', target, options: { ...options } });
    return {
      push: (chunk) => unpacking.push(chunk),
      finish: () => unpacking.finish(),
      abort: () => unpacking.abort(),
    };
  }
}
