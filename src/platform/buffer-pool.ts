// Buffers handed over to a worker and given back once their bytes are written, so that a steady
// stream of bytes makes no garbage. A worker that allocates nothing of its own collects rarely and
// would otherwise hold every buffer it was ever sent.

export class BufferPool {
  private readonly spare: ArrayBuffer[] = [];

  /**
   * @param size the least size of a new buffer
   * @param keep how many spare buffers are kept; the windows of the senders bound how many are out
   */
  constructor(
    readonly size: number,
    private readonly keep: number,
  ) {}

  /** A buffer of at least `length` bytes, a spare one when there is one. */
  take(length: number): ArrayBuffer {
    const i = this.spare.findIndex((b) => b.byteLength >= length);
    if (i >= 0) return this.spare.splice(i, 1)[0]!;
    return new ArrayBuffer(Math.max(length, this.size));
  }

  /** Buffers given back; one that was handed on elsewhere (detached) is left out. */
  give(buffers: readonly ArrayBuffer[] | undefined): void {
    for (const buffer of buffers ?? []) {
      if (buffer.byteLength > 0 && this.spare.length < this.keep) this.spare.push(buffer);
    }
  }

  /** The bytes of `chunk` in a buffer of the pool, to be handed over whole. */
  copy(chunk: Uint8Array): Uint8Array {
    const copy = new Uint8Array(this.take(chunk.length), 0, chunk.length);
    copy.set(chunk);
    return copy;
  }

  get spares(): number {
    return this.spare.length;
  }
}
