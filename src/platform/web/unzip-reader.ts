/// <reference lib="webworker" />
// Reads an archive, from its file or from bytes pushed as they arrive, inflates and checks it, and
// hands the content of each entry to a pool of file writers. It never opens a synchronous handle.
import type { RootName } from '../locations';
import type { UnzipOptions, UnzipProgress } from '../ports';
import type { EntryWriter, UnzipSink } from '../zip-entry-output';
import { readAhead, unzipInto, type RandomAccessSource } from '../zip-file-reader';
import { StreamUnzipper } from '../zip-stream';
import { opfsDirectory } from './opfs';
import type { WriterReply, WriterRequest } from './file-writer';
import { BufferPool } from '../buffer-pool';

export interface Place {
  root: RootName;
  path: string[];
}

export type ReaderRequest =
  | { op: 'stream'; target: Place; options: UnzipOptions; writers: MessagePort[] }
  | { op: 'file'; archive: Place; target: Place; options: UnzipOptions; writers: MessagePort[] }
  | { op: 'push'; chunk: Uint8Array }
  | { op: 'finish' }
  /** A new writer in the place of one that was retired. */
  | { op: 'writer'; index: number; port: MessagePort };

export type ReaderReply =
  /** A pushed chunk is done with; its buffer comes back unless the reader still holds bytes of it. */
  | { op: 'taken'; bytes: number; buffer?: ArrayBuffer }
  | { op: 'progress'; progress: UnzipProgress }
  /** The writers still move: for the watchdog of the page. */
  | { op: 'alive' }
  /** The writer at `index` has nothing open or pending and has written enough: to be replaced. */
  | { op: 'retire'; index: number }
  | { op: 'done'; entries: number; bytesWritten: number; deferred: boolean }
  | { op: 'failed'; message: string; name: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: ReaderReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);

/** Pieces of a file are gathered up to this size before they go to its writer. */
const BATCH = 256 * 1024;
/** Bytes handed to one writer and not yet written, before the reader waits for it. */
const WINDOW = 1024 * 1024;
/**
 * Files a writer opens before it is replaced by a new one. What the browser keeps of each file
 * (about 17 kB) lives until the worker collects its garbage, which a worker that allocates almost
 * nothing of its own hardly ever does; ending the worker frees it all.
 */
const RETIRE_AFTER = 100;

interface Writer {
  index: number;
  port: MessagePort;
  outstanding: number;
  waiting: Array<() => void>;
  /** Files opened by it, and those of them not yet closed. */
  files: number;
  open: number;
  /** Given no more files once it has had its share, then replaced once it has nothing left. */
  state: 'working' | 'draining' | 'replacing';
}

/** Spreads files over the writers; each file stays with one, so its pieces land in order. */
class PoolSink implements UnzipSink {
  private readonly writers: Writer[];
  private nextId = 1;
  private failure: Error | null = null;
  private readonly pending = new Map<number, { writer: Writer; bytes: number }[]>();
  private idle: Array<() => void> = [];
  private lastAlive = 0;
  private readonly pool: BufferPool;
  /** Who waits for a writer while all are being replaced. */
  private free: Array<() => void> = [];

  constructor(
    ports: MessagePort[],
    private readonly target: Place,
  ) {
    this.writers = ports.map((port, index) => ({
      index,
      port,
      outstanding: 0,
      waiting: [],
      files: 0,
      open: 0,
      state: 'working',
    }));
    // As many spares as can be out with the writers at once, and the one being filled.
    this.pool = new BufferPool(BATCH, ports.length * (WINDOW / BATCH + 1) + 1);
    for (const writer of this.writers) this.listen(writer);
  }

  private listen(writer: Writer): void {
    writer.port.onmessage = (event: MessageEvent<WriterReply>) => this.reply(writer, event.data);
  }

  /** The writer that was retired at `index` is back as a new one. */
  replaced(index: number, port: MessagePort): void {
    const writer = this.writers[index];
    if (!writer) return;
    writer.port.close();
    Object.assign(writer, { port, outstanding: 0, files: 0, open: 0, state: 'working' });
    this.listen(writer);
    for (const resolve of this.free.splice(0)) resolve();
  }

  private reply(writer: Writer, reply: WriterReply): void {
    if (reply.op === 'failed') {
      this.fail(new Error(`Writing failed: ${reply.message}`));
      return;
    }
    if (reply.op !== 'done') return;
    this.pool.give(reply.buffers);
    const sent = this.pending.get(reply.id)?.shift();
    if (sent) writer.outstanding -= sent.bytes;
    if (this.pending.get(reply.id)?.length === 0) this.pending.delete(reply.id);
    const now = Date.now();
    if (now - this.lastAlive > 200) {
      this.lastAlive = now;
      post({ op: 'alive' });
    }
    while (writer.outstanding < WINDOW && writer.waiting.length) writer.waiting.shift()!();
    if (this.pending.size === 0) for (const resolve of this.idle.splice(0)) resolve();
    if (writer.state === 'draining' && writer.open === 0 && writer.outstanding === 0) {
      writer.state = 'replacing';
      post({ op: 'retire', index: writer.index });
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const writer of this.writers) for (const resolve of writer.waiting.splice(0)) resolve();
    for (const resolve of this.idle.splice(0)) resolve();
    for (const resolve of this.free.splice(0)) resolve();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  private send(
    writer: Writer,
    request: WriterRequest & { id: number },
    bytes: number,
    transfer: Transferable[],
  ): void {
    const list = this.pending.get(request.id) ?? [];
    list.push({ writer, bytes });
    this.pending.set(request.id, list);
    writer.outstanding += bytes;
    writer.port.postMessage(request, transfer);
  }

  private async room(writer: Writer): Promise<void> {
    while (writer.outstanding >= WINDOW && !this.failure)
      await new Promise<void>((r) => writer.waiting.push(r));
    this.check();
  }

  /** The least busy writer that is not being replaced; waits while all are. */
  private async leastBusy(): Promise<Writer> {
    for (;;) {
      this.check();
      const ready = this.writers.filter((w) => w.state === 'working');
      if (ready.length) return ready.reduce((a, b) => (b.outstanding < a.outstanding ? b : a));
      await new Promise<void>((resolve) => this.free.push(resolve));
    }
  }

  async makeDirectory(segments: string[]): Promise<void> {
    this.check();
    if (segments.length === 0) return;
    const writer = await this.leastBusy();
    this.send(
      writer,
      { op: 'dir', id: this.nextId++, root: this.target.root, path: [...this.target.path, ...segments] },
      1,
      [],
    );
  }

  async openFile(segments: string[]): Promise<EntryWriter> {
    this.check();
    const writer = await this.leastBusy();
    writer.open++;
    if (++writer.files >= RETIRE_AFTER) writer.state = 'draining';
    const id = this.nextId++;
    const path = [...this.target.path, ...segments];
    let opened = false;
    // The pieces are copied as they come into a batch buffer of the pool, so that no piece keeps
    // a view of a buffer that goes back to the page.
    let batch: Uint8Array | null = null;
    let filled = 0;
    const flush = (close: boolean) => {
      const buffer = batch?.buffer as ArrayBuffer | undefined;
      const data = batch ? [batch.subarray(0, filled)] : [];
      batch = null;
      filled = 0;
      const request: WriterRequest & { id: number } = opened
        ? { op: 'write', id, data, close, recycle: true }
        : { op: 'open', id, root: this.target.root, path, at: 0, data, close, recycle: true };
      opened = true;
      // Counted whole: that is what it holds while it is out.
      this.send(writer, request, Math.max(1, buffer?.byteLength ?? 0), buffer ? [buffer] : []);
    };
    return {
      write: async (chunk) => {
        this.check();
        for (let at = 0; at < chunk.length;) {
          batch ??= new Uint8Array(this.pool.take(BATCH));
          const take = Math.min(chunk.length - at, batch.length - filled);
          batch.set(chunk.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === batch.length) {
            flush(false);
            await this.room(writer);
          }
        }
      },
      close: async () => {
        this.check();
        flush(true);
        writer.open--;
        await this.room(writer);
      },
      abort: () => undefined,
    };
  }

  /** Resolves once every file handed over is written and closed. */
  async drain(): Promise<void> {
    while (this.pending.size > 0 && !this.failure) await new Promise<void>((r) => this.idle.push(r));
    this.check();
  }
}

function fileSource(file: File): RandomAccessSource {
  return readAhead({
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  });
}

let stream: StreamUnzipper | null = null;
let sink: PoolSink | null = null;
let work: Promise<void> = Promise.resolve();

function failed(error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  post({ op: 'failed', message: e.message, name: e.name });
}

const progress = (p: UnzipProgress) => post({ op: 'progress', progress: p });

scope.onmessage = (event: MessageEvent<ReaderRequest>) => {
  const request = event.data;
  switch (request.op) {
    case 'stream':
      sink = new PoolSink(request.writers, request.target);
      stream = new StreamUnzipper(sink, request.options, progress);
      return;
    case 'writer':
      sink?.replaced(request.index, request.port);
      return;
    case 'file':
      work = work.then(async () => {
        try {
          const name = request.archive.path[request.archive.path.length - 1]!;
          const dir = await opfsDirectory(request.archive.root, request.archive.path.slice(0, -1), false);
          const file = await (await dir.getFileHandle(name)).getFile();
          sink = new PoolSink(request.writers, request.target);
          const result = await unzipInto(fileSource(file), sink, progress, request.options);
          post({ op: 'done', ...result, deferred: false });
        } catch (error) {
          failed(error);
        }
      });
      return;
    case 'push': {
      const chunk = request.chunk;
      work = work.then(async () => {
        try {
          if (!stream) throw new Error('No archive is being unpacked');
          await stream.push(chunk);
          const buffer = chunk.buffer as ArrayBuffer;
          const bytes = buffer.byteLength;
          if (stream.holds(buffer)) post({ op: 'taken', bytes });
          else post({ op: 'taken', bytes, buffer }, [buffer]);
        } catch (error) {
          failed(error);
        }
      });
      return;
    }
    case 'finish':
      work = work.then(async () => {
        try {
          if (!stream) throw new Error('No archive is being unpacked');
          const result = await stream.finish();
          post({ op: 'done', ...result });
        } catch (error) {
          failed(error);
        }
      });
      return;
  }
};
