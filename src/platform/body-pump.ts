import { BufferPool } from './buffer-pool';

/**
 * Reading of a body ahead of its use, up to `HIGH_WATER` bytes. Where the body is a byte stream it
 * is read into buffers of our own that come back once a piece is used: a browser collects the
 * pieces it allocates itself so lazily that a 200 MB download grows the page by more than that.
 */
export class BodyPump {
  private static readonly HIGH_WATER = 2 * 1024 * 1024;
  private static readonly READ_SIZE = 512 * 1024;
  private readonly queue: Uint8Array[] = [];
  /** What the queue holds: whole buffers where they are ours, however little a read put in them. */
  private queued = 0;
  private ended = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;
  private resume: (() => void) | null = null;
  /** A byte stream is read into our buffers; any other stream hands out its own pieces. */
  private readonly source:
    | { kind: 'bytes'; reader: ReadableStreamBYOBReader; pool: BufferPool }
    | { kind: 'pieces'; reader: ReadableStreamDefaultReader<Uint8Array> };

  /** Buffers for the bodies of one download, shared by its answers. */
  static pool(): BufferPool {
    return new BufferPool(BodyPump.READ_SIZE, BodyPump.HIGH_WATER / BodyPump.READ_SIZE + 2);
  }

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly reading: () => void,
    private readonly waiting: () => void,
    private readonly failed: (error: unknown) => unknown,
    pool: BufferPool = BodyPump.pool(),
  ) {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: its own pieces, then.
    }
    this.source = byob ? { kind: 'bytes', reader: byob, pool } : { kind: 'pieces', reader: body.getReader() };
    void this.pump();
  }

  private read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (this.source.kind === 'pieces') return this.source.reader.read();
    return this.source.reader.read(new Uint8Array(this.source.pool.take(BodyPump.READ_SIZE)));
  }

  private held(chunk: Uint8Array): number {
    return this.source.kind === 'bytes' ? chunk.buffer.byteLength : chunk.byteLength;
  }

  /** A piece handed out by `next` is used: its buffer may be filled again. */
  release(chunk: Uint8Array): void {
    if (this.source.kind === 'bytes' && chunk.buffer instanceof ArrayBuffer)
      this.source.pool.give([chunk.buffer]);
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        this.reading();
        const next = await this.read();
        this.waiting();
        if (next.done) break;
        this.queue.push(next.value);
        this.queued += this.held(next.value);
        this.wake?.();
        while (this.queued >= BodyPump.HIGH_WATER && !this.ended)
          await new Promise<void>((resolve) => (this.resume = resolve));
      }
    } catch (error) {
      this.waiting();
      this.error = this.failed(error);
    } finally {
      this.ended = true;
      this.wake?.();
    }
  }

  /** The next piece, or null at the end; what was read before a failure comes first. */
  async next(): Promise<Uint8Array | null> {
    while (this.queue.length === 0) {
      if (this.ended) {
        if (this.error) throw this.error;
        return null;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
    const chunk = this.queue.shift()!;
    this.queued -= this.held(chunk);
    this.resume?.();
    this.resume = null;
    return chunk;
  }

  async cancel(): Promise<void> {
    this.ended = true;
    this.resume?.();
    this.waiting();
    await this.source.reader.cancel().catch(() => undefined);
  }
}
