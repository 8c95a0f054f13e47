import { Inflate } from 'fflate';
import { crc32 } from './crc32';
import { ZipFormatError } from './zip-records';
import type { ZipEntry } from './zip-rules';
import type { EntryWriter, UnzipSink } from './ports';

export type { EntryWriter, UnzipSink };

/** Splits inflater input so that one push yields at most about this much output per 1 kB of ratio. */
const INFLATE_SLICE = 16 * 1024;

/**
 * The data of one entry on its way to its writer: inflated, counted against the declared size as it
 * comes (so a bomb stops at once), and checked against its CRC at the end.
 */
export class EntryOutput {
  private crc = 0;
  private written = 0;
  private readonly inflater: Inflate | null;
  private pending: Uint8Array[] = [];

  constructor(
    private readonly entry: ZipEntry,
    private readonly writer: EntryWriter,
  ) {
    this.inflater = entry.method === 8 ? new Inflate() : null;
    if (this.inflater)
      this.inflater.ondata = (data) => {
        if (this.written + data.length > entry.size)
          throw new ZipFormatError(`Entry larger than declared: ${entry.name}`);
        this.pending.push(data);
      };
  }

  async push(chunk: Uint8Array, final: boolean): Promise<void> {
    if (!this.inflater) {
      if (chunk.length) await this.emit(chunk);
      return;
    }
    for (let at = 0; at < chunk.length || (final && at === 0); at += INFLATE_SLICE) {
      const end = Math.min(chunk.length, at + INFLATE_SLICE);
      try {
        this.inflater.push(chunk.subarray(at, end), final && end === chunk.length);
      } catch (error) {
        if (error instanceof ZipFormatError) throw error;
        throw new ZipFormatError(`Damaged compressed data: ${this.entry.name}`);
      }
      const out = this.pending;
      this.pending = [];
      for (const data of out) await this.emit(data);
      if (end === chunk.length) break;
    }
  }

  private async emit(data: Uint8Array): Promise<void> {
    this.written += data.length;
    if (this.written > this.entry.size)
      throw new ZipFormatError(`Entry larger than declared: ${this.entry.name}`);
    this.crc = crc32(data, this.crc);
    await this.writer.write(data);
  }

  get bytes(): number {
    return this.written;
  }

  end(): void {
    if (this.written !== this.entry.size)
      throw new ZipFormatError(`Entry size does not match: ${this.entry.name}`);
    if (this.crc !== this.entry.crc) throw new ZipFormatError(`Checksum mismatch: ${this.entry.name}`);
  }
}
