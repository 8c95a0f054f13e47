import type { FileWriter, FilesPort } from '../platform/ports';

/** Output is handed to the file in pieces of about this size: few writes, and never the whole file in memory. */
export const OUTPUT_CHUNK = 512 * 1024;

/** Gathers small pieces of bytes or text into writes of about `OUTPUT_CHUNK`. */
export class ChunkedOutput {
  private buffer = new Uint8Array(OUTPUT_CHUNK);
  private used = 0;
  private pieces: string[] = [];
  private textLength = 0;
  private readonly encoder = new TextEncoder();
  /** Bytes handed to the file so far. */
  written = 0;

  constructor(private readonly writer: FileWriter) {}

  async text(piece: string): Promise<void> {
    this.pieces.push(piece);
    // Characters, not bytes; close enough to keep the pieces near the chunk size.
    this.textLength += piece.length;
    if (this.textLength >= OUTPUT_CHUNK / 2) await this.encodeText();
  }

  private async encodeText(): Promise<void> {
    if (!this.pieces.length) return;
    const bytes = this.encoder.encode(this.pieces.join(''));
    this.pieces = [];
    this.textLength = 0;
    await this.bytes(bytes);
  }

  async bytes(chunk: Uint8Array): Promise<void> {
    await this.encodeText();
    if (chunk.length >= OUTPUT_CHUNK) {
      await this.flush();
      await this.send(chunk);
      return;
    }
    if (this.used + chunk.length > OUTPUT_CHUNK) await this.flush();
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  private async flush(): Promise<void> {
    if (this.used === 0) return;
    const full = this.buffer.subarray(0, this.used);
    // A new buffer: the writer may still hold the old one.
    this.buffer = new Uint8Array(OUTPUT_CHUNK);
    this.used = 0;
    await this.send(full);
  }

  private async send(chunk: Uint8Array): Promise<void> {
    await this.writer.write(chunk);
    this.written += chunk.length;
  }

  async close(): Promise<void> {
    await this.encodeText();
    await this.flush();
    await this.writer.close();
  }

  abort(): Promise<void> {
    this.pieces = [];
    this.used = 0;
    return this.writer.abort();
  }
}

/** Files made for the observer go here; each new one clears those made before, which were shared by then. */
export async function outputLocation(files: FilesPort, name: string): Promise<string> {
  const directory = `${await files.tempDirectory()}exports/`;
  await files.removeDir(directory).catch(() => undefined);
  return directory + name;
}

/** A date and time for file names, in the device's local time: 20260614-0932. */
export function fileStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
}
