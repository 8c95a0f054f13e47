/*
 * Feeds archive bytes through a small state machine that writes each entry as it passes. `push`
 * queues a chunk and lets `run` take as much as is complete; headers go through the entry rules,
 * entry data through an `EntryOutput` to the sink's writer. Parsed headers and directory records
 * stay in memory until `finish`, which compares the two sets. Each `push` has to settle before the
 * next call, since they share one queue and one state. After a failure the instance only repeats
 * that error.
 */
import type { StreamUnzipResult, UnzipOptions, UnzipProgress } from './ports';
import { EntryOutput, type EntryWriter, type UnzipSink } from './zip-entry-output';
import {
  CENTRAL,
  DESCRIPTOR,
  ENCRYPTED,
  END,
  LOCAL,
  ZIP64_END,
  ZipFormatError,
  checkEndComment,
  parseCentral,
  parseEnd,
  u16,
  u32,
  type CentralRecord,
  type EndRecord,
  type RawEntry,
} from './zip-records';
import { EntryRules, checkArchiveRatio, checkKind, sameEntry, type ZipEntry } from './zip-rules';

/**
 * `remaining` counts compressed bytes not yet given to `output`. A 'data' state is the only one
 * that owns an open writer, so it is what `abortOpen` looks for.
 */
type StreamState =
  | { kind: 'header' }
  | { kind: 'data'; entry: ZipEntry; output: EntryOutput; writer: EntryWriter; remaining: number }
  | { kind: 'end' }
  | { kind: 'deferred' };

/**
 * Unpacks an archive from its bytes in order, as they arrive. Local headers must carry their sizes;
 * the central directory and end record that follow must describe exactly the entries written. An
 * entry whose sizes come after its data (a stream cannot tell where that data ends) defers the
 * archive: nothing more is written, and it is unpacked from its file once complete.
 */
export class StreamUnzipper {
  private readonly rules: EntryRules;
  /**
   * Chunks are kept by reference, not copied, which is why `holds` exists. No queued chunk is
   * empty: `push` skips empty ones and `consume` drops those used up.
   */
  private queue: Uint8Array[] = [];
  private queued = 0;
  /** Position in the archive of the first queued byte. */
  private position = 0;
  private state: StreamState = { kind: 'header' };
  /**
   * Keyed by the archive offset of the local header, the value a directory record uses to point
   * back at its entry.
   */
  private readonly locals = new Map<number, { entry: ZipEntry; nameBytes: Uint8Array }>();
  private readonly central: CentralRecord[] = [];
  /**
   * Stays -1 until the first directory record has arrived whole; from then on `localHeader`
   * refuses further entries.
   */
  private cdStart = -1;
  private endRecord: (EndRecord & { offset: number }) | null = null;
  private entries = 0;
  private bytesWritten = 0;
  /**
   * Sum of the declared sizes of the entries met so far, so it grows during the run and is not a
   * total known in advance.
   */
  private totalBytes = 0;
  private failed: unknown = null;

  constructor(
    private readonly sink: UnzipSink,
    private readonly options: UnzipOptions = {},
    private readonly onProgress?: (progress: UnzipProgress) => void,
  ) {
    this.rules = new EntryRules(options);
  }

  /** Takes the next bytes of the archive; the first problem rejects this and every later call. */
  async push(chunk: Uint8Array): Promise<void> {
    if (this.failed) throw this.failed;
    try {
      if (this.state.kind === 'deferred') return;
      if (chunk.length) {
        this.queue.push(chunk);
        this.queued += chunk.length;
      }
      await this.run();
    } catch (error) {
      this.failed = error;
      await this.abortOpen();
      throw error;
    }
  }

  /** Whether bytes of this buffer wait in the queue, so that it must not be filled again yet. */
  holds(buffer: ArrayBufferLike): boolean {
    // Compares the underlying buffer, so a chunk cut down by `consume` still counts: its
    // `subarray` shares the same memory.
    return this.queue.some((chunk) => chunk.buffer === buffer);
  }

  /** The archive is complete: checks its end against what was written. */
  async finish(): Promise<StreamUnzipResult> {
    if (this.failed) throw this.failed;
    try {
      if (this.state.kind === 'deferred') {
        // What was written before stays open in the writers until then, and the caller clears it.
        await this.sink.drain?.();
        return { entries: this.entries, bytesWritten: this.bytesWritten, deferred: true };
      }
      if (this.state.kind !== 'end' || this.queued > 0) {
        if (this.state.kind === 'end') throw new ZipFormatError('Damaged archive: data after its end');
        throw new ZipFormatError('Truncated archive');
      }
      this.crossCheck();
      await this.sink.drain?.();
      return { entries: this.entries, bytesWritten: this.bytesWritten, deferred: false };
    } catch (error) {
      this.failed = error;
      await this.abortOpen();
      throw error;
    }
  }

  /** Stops for good: the entry being written is closed and removed, later calls are refused. */
  async abort(): Promise<void> {
    // An earlier failure is kept, so later calls go on reporting the first cause.
    this.failed ??= new Error('The unpacking was stopped');
    await this.abortOpen();
  }

  private async abortOpen(): Promise<void> {
    if (this.state.kind === 'data') {
      const { writer } = this.state;
      // Leaving 'data' before the await keeps a second call from aborting the same writer again. A
      // failing abort is swallowed so that the original error reaches the caller.
      this.state = { kind: 'header' };
      await Promise.resolve(writer.abort()).catch(() => undefined);
    }
  }

  /** The next `n` queued bytes, or null while fewer have arrived. */
  private peek(n: number): Uint8Array | null {
    if (this.queued < n) return null;
    const first = this.queue[0]!;
    // The short path returns a view of the caller's buffer, so results that outlive the step must
    // be copied. Otherwise the bytes are joined: with chunks of 3 and 5 bytes, `peek(4)` copies 3
    // and then 1.
    if (first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (const chunk of this.queue) {
      const take = Math.min(chunk.length, n - at);
      out.set(chunk.subarray(0, take), at);
      at += take;
      if (at === n) break;
    }
    return out;
  }

  /**
   * Needs `n` to be at most `queued`. With chunks of 3 and 5 bytes, `consume(4)` drops the first
   * and leaves 4 bytes of the second.
   */
  private consume(n: number): void {
    this.queued -= n;
    this.position += n;
    while (n > 0) {
      const first = this.queue[0]!;
      if (first.length <= n) {
        this.queue.shift();
        n -= first.length;
      } else {
        this.queue[0] = first.subarray(n);
        n = 0;
      }
    }
  }

  private async run(): Promise<void> {
    for (;;) {
      const state = this.state;
      if (state.kind === 'deferred') {
        // Dropping the queue releases the caller's buffers; `push` ignores whatever follows.
        this.queue = [];
        this.queued = 0;
        return;
      }
      if (state.kind === 'data') {
        // An entry with nothing remaining must not wait here, as no further byte may belong to it.
        if (state.remaining > 0 && this.queued === 0) return;
        while (state.remaining > 0 && this.queued > 0) {
          const first = this.queue[0]!;
          const take = Math.min(first.length, state.remaining);
          const piece = first.subarray(0, take);
          this.consume(take);
          state.remaining -= take;
          await state.output.push(piece, state.remaining === 0);
        }
        if (state.remaining > 0) return;
        // With no compressed bytes the loop above never ran, so the output gets its final flag
        // from this empty piece.
        if (state.entry.compressedSize === 0) await state.output.push(new Uint8Array(0), true);
        state.output.end();
        // From here `abortOpen` no longer touches this writer. The entry is counted only once
        // `close` has succeeded.
        this.state = { kind: 'header' };
        await state.writer.close();
        this.entryDone(state.output.bytes);
        continue;
      }
      if (state.kind === 'end') {
        if (this.queued > 0) throw new ZipFormatError('Damaged archive: data after its end');
        return;
      }
      const head = this.peek(4);
      if (!head) return;
      const signature = u32(head, 0);
      if (signature === LOCAL) {
        // A handler returns false when its record has not fully arrived. It has consumed nothing
        // by then, so the next run starts again at the signature.
        if (!(await this.localHeader())) return;
      } else if (signature === CENTRAL) {
        if (!this.centralRecord()) return;
      } else if (signature === END) {
        if (!this.end()) return;
      } else if (signature === ZIP64_END) {
        throw new ZipFormatError('Zip64 archives are not supported');
      } else {
        throw new ZipFormatError(`Damaged archive at byte ${this.position}`);
      }
    }
  }

  private entryDone(bytes: number): void {
    this.entries++;
    this.bytesWritten += bytes;
    this.onProgress?.({
      entries: this.entries,
      bytesWritten: this.bytesWritten,
      totalBytes: this.totalBytes,
    });
  }

  private async localHeader(): Promise<boolean> {
    if (this.cdStart >= 0) throw new ZipFormatError('Damaged archive: an entry after the directory');
    const fixed = this.peek(30);
    if (!fixed) return false;
    const nameLength = u16(fixed, 26);
    // Fixed part, name and extra field: a name of 8 bytes and an extra field of 4 give 42, and the
    // data starts there.
    const length = 30 + nameLength + u16(fixed, 28);
    const header = this.peek(length);
    if (!header) return false;
    const flags = u16(header, 6);
    const offset = this.position;
    // An encrypted entry is not deferred, even with this flag, but goes on to the entry rules.
    if (flags & DESCRIPTOR && !(flags & ENCRYPTED)) {
      // Where its data ends is known only from the directory at the end of the file.
      this.state = { kind: 'deferred' };
      return true;
    }
    // Copied because the name is compared again in `crossCheck`, long after the caller may have
    // refilled its buffer.
    const nameBytes = header.slice(30, 30 + nameLength);
    const raw: RawEntry = {
      nameBytes,
      flags,
      method: u16(header, 8),
      crc: u32(header, 14),
      compressedSize: u32(header, 18),
      size: u32(header, 22),
      localHeaderOffset: offset,
    };
    if (raw.compressedSize === 0xffffffff || raw.size === 0xffffffff)
      throw new ZipFormatError('Zip64 entries are not supported');
    const entry = this.rules.check(raw);
    // Uses the archive length up to the end of this entry's data, before that data arrives: 100 +
    // 42 + 50 = 192 for a header at byte 100 with 50 compressed bytes. A refusal here comes before
    // any file is opened.
    checkArchiveRatio(this.rules.limits, this.rules.declared, offset + length + entry.compressedSize);
    this.consume(length);
    this.locals.set(offset, { entry, nameBytes });
    this.totalBytes += entry.size;
    // A directory takes the same 'data' path with a writer that does nothing, so it is finished
    // and counted like a file.
    if (entry.directory) {
      await this.sink.makeDirectory(entry.segments);
      this.state = {
        kind: 'data',
        entry,
        output: new EntryOutput(entry, NO_WRITER),
        writer: NO_WRITER,
        remaining: entry.compressedSize,
      };
      return true;
    }
    const writer = await this.sink.openFile(entry.segments);
    this.state = {
      kind: 'data',
      entry,
      output: new EntryOutput(entry, writer),
      writer,
      remaining: entry.compressedSize,
    };
    return true;
  }

  private centralRecord(): boolean {
    const fixed = this.peek(46);
    if (!fixed) return false;
    // Fixed part plus name, extra field and comment, each with its own length.
    const length = 46 + u16(fixed, 28) + u16(fixed, 30) + u16(fixed, 32);
    const bytes = this.peek(length);
    if (!bytes) return false;
    if (this.cdStart < 0) this.cdStart = this.position;
    const { record } = parseCentral(bytes.slice(), 0);
    // Checked before adding, so the list never outgrows the entries: after two entries, a third
    // record is refused at once.
    if (this.central.length >= this.locals.size)
      throw new ZipFormatError('Damaged archive directory: more records than entries');
    this.central.push(record);
    this.consume(length);
    return true;
  }

  private end(): boolean {
    const fixed = this.peek(22);
    if (!fixed) return false;
    const length = 22 + u16(fixed, 20);
    const record = this.peek(length);
    if (!record) return false;
    checkEndComment(record.subarray(22));
    // The offset is taken before `consume` moves the position; `crossCheck` needs where the record
    // starts.
    this.endRecord = { ...parseEnd(fixed.slice(), 0), offset: this.position };
    this.consume(length);
    this.state = { kind: 'end' };
    return true;
  }

  /** The directory must name exactly the entries that were written, with the same fields. */
  private crossCheck(): void {
    const end = this.endRecord!;
    // Without directory records the directory is empty and starts at the end record. Otherwise,
    // records from byte 200 to an end record at 300 require `cdOffset` 200 and `cdSize` 100.
    const cdStart = this.cdStart < 0 ? end.offset : this.cdStart;
    if (end.count !== this.central.length || end.cdOffset !== cdStart || end.cdSize !== end.offset - cdStart)
      throw new ZipFormatError('Damaged archive: the end record does not match the directory');
    if (this.central.length !== this.locals.size)
      throw new ZipFormatError('Damaged archive directory: entries missing from it');
    // Equal counts and no offset used twice make the pairing one to one, so no written entry goes
    // unchecked.
    const matched = new Set<number>();
    for (const record of this.central) {
      const local = this.locals.get(record.localHeaderOffset);
      if (!local || matched.has(record.localHeaderOffset))
        throw new ZipFormatError('Damaged archive directory: a record without its entry');
      matched.add(record.localHeaderOffset);
      const e = local.entry;
      if (
        !sameEntry({ ...e, nameBytes: local.nameBytes }, record, record.nameBytes) ||
        record.flags & ENCRYPTED
      )
        throw new ZipFormatError(`Directory does not match the entry: ${e.name}`);
      checkKind(record, e.name);
    }
  }
}

/**
 * Holds no state, so all directory entries can share it.
 */
const NO_WRITER: EntryWriter = { write: () => undefined, close: () => undefined, abort: () => undefined };
