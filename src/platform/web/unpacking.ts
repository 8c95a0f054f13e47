import type { StreamUnzipResult, UnzipOptions, UnzipProgress } from '../ports';
import type { Place, ReaderReply, ReaderRequest } from './unzip-reader';
import type { WriterRequest } from './file-writer';
import { StalledError, endWriters, writerWorker } from './writer-workers';
import { BufferPool } from '../buffer-pool';

// Loaded with the first unpacking, so that the app's first screen does not carry it.

/**
 * Writers side by side: opening and closing a file costs a few milliseconds, which they overlap,
 * each also opening several whole files at once. Every worker costs a few megabytes, so few.
 */
const WRITERS = 4;
/** Bytes pushed and not yet taken by the reader before a push waits. */
const WINDOW = 2 * 1024 * 1024;
/** The least size of the buffers of the pool: the size the download reads pieces into. */
const POOL_BUFFER = 512 * 1024;

/**
 * One unpacking: a reader worker and a pool of writer workers, joined by channels so that the
 * data goes from reader to writers without the page. A watchdog ends it when work waits and no
 * worker says anything for `stallMs`.
 */
export class Unpacking {
  private readonly reader: Worker;
  private readonly writers: Worker[];
  /** The reader's ends of the channels to the first writers, handed over at the start. */
  private readonly ports: MessagePort[];
  private inflight = 0;
  private readonly pool = new BufferPool(POOL_BUFFER, Math.ceil(WINDOW / POOL_BUFFER) + 2);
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
    const writers = Array.from({ length: WRITERS }, () => this.prepare());
    this.writers = writers.map((w) => w.worker);
    this.ports = writers.map((w) => w.port);
    this.done = new Promise<StreamUnzipResult>((resolve, reject) => (this.settle = { resolve, reject }));
    this.done.catch(() => undefined);
    this.reader.onmessage = (event: MessageEvent<ReaderReply>) => this.reply(event.data);
    this.reader.onerror = (event) => this.fail(new Error(`The unzip worker failed: ${event.message}`));
    this.watchdog = setInterval(
      () => {
        const waiting = this.inflight > 0 || this.finishing;
        if (waiting && Date.now() - this.last > this.stallMs) this.fail(new StalledError('unpacking'));
      },
      Math.min(1_000, this.stallMs / 2),
    );
  }

  /** A writer started ahead, so that one that is retired is replaced at once. */
  private spare: { worker: Worker; port: MessagePort } | null = null;

  /** A writer and the reader's end of a channel to it. */
  private prepare(): { worker: Worker; port: MessagePort } {
    const worker = writerWorker();
    worker.onerror = (event) => this.fail(new Error(`A writer failed: ${event.message}`));
    const channel = new MessageChannel();
    worker.postMessage({ op: 'port', port: channel.port2 } satisfies WriterRequest, [channel.port2]);
    return { worker, port: channel.port1 };
  }

  /** Replaces a writer that the reader let go of with nothing open: ending it frees what it kept. */
  private replace(index: number): void {
    const old = this.writers[index];
    if (!old || this.failure || this.ending) return;
    old.terminate();
    const next = this.spare ?? this.prepare();
    this.writers[index] = next.worker;
    this.reader.postMessage({ op: 'writer', index, port: next.port } satisfies ReaderRequest, [next.port]);
    this.spare = this.prepare();
  }

  start(request: StartRequest): void {
    if (request.op === 'file') this.finishing = true;
    this.reader.postMessage({ ...request, writers: this.ports } as ReaderRequest, this.ports);
  }

  private reply(reply: ReaderReply): void {
    this.last = Date.now();
    switch (reply.op) {
      case 'taken':
        this.inflight -= reply.bytes;
        this.pool.give(reply.buffer ? [reply.buffer] : undefined);
        while (this.inflight < WINDOW && this.room.length) this.room.shift()!();
        return;
      case 'progress':
        this.onProgress?.(reply.progress);
        return;
      case 'alive':
        return;
      case 'retire':
        this.replace(reply.index);
        return;
      case 'done': {
        const result = { entries: reply.entries, bytesWritten: reply.bytesWritten, deferred: reply.deferred };
        // Once the writers have let go of their files, so that the caller may move or remove them.
        void this.end().then(() => this.settle?.resolve(result));
        return;
      }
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
      this.spare?.worker.terminate();
      this.spare = null;
      await endWriters(this.writers);
    })();
    return this.ending;
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (this.failure) {
      await this.end();
      throw this.failure;
    }
    // A buffer of its own, so that handing it over leaves the caller's bytes alone; counted
    // whole, since that is what it holds.
    const copy = this.pool.copy(chunk);
    this.inflight += copy.buffer.byteLength;
    this.reader.postMessage({ op: 'push', chunk: copy } satisfies ReaderRequest, [copy.buffer]);
    while (this.inflight >= WINDOW && !this.failure) {
      await new Promise<void>((resolve) => this.room.push(resolve));
    }
    if (this.failure) {
      await this.end();
      throw this.failure;
    }
  }

  async settled(): Promise<void> {
    while (this.inflight > 0 && !this.failure) await new Promise<void>((resolve) => this.room.push(resolve));
    if (this.failure) throw this.failure;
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

export type StartRequest =
  | { op: 'stream'; target: Place; options: UnzipOptions }
  | { op: 'file'; archive: Place; target: Place; options: UnzipOptions };
