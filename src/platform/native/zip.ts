import { Encoding, Filesystem } from '@capacitor/filesystem';
import type { UnzipOptions, UnzipProgress, UnzipResult, UnzipStream, ZipPort } from '../ports';
import type { EntryWriter, UnzipSink } from '../zip-entry-output';
import { unzipInto, type RandomAccessSource } from '../zip-file-reader';
import { base64ToBytes, bytesToBase64 } from './bridge';
import type { FileRef, NativeFilesAdapter } from './files';

/** Beyond this an archive is never held in memory whole. */
const WHOLE_READ_LIMIT = 32 * 1024 * 1024;
/** Inflated output is gathered into appends of about this size: fewer trips across the bridge. */
const APPEND_BATCH = 1024 * 1024;

/**
 * Reads parts of the archive. The Filesystem plugin reads a byte range natively (offset and length),
 * which keeps memory bounded without going through the web view's file server. A native side that
 * ignores the range is caught by the length of what comes back; then a ranged fetch of the
 * location is tried, and a small archive is read whole as the last resort.
 */
class ArchiveReader implements RandomAccessSource {
  private mode: 'plugin' | 'fetch' | 'whole' = 'plugin';
  private whole: Uint8Array | null = null;

  constructor(
    private readonly ref: FileRef,
    private readonly location: string,
    readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    // The plugin takes a length of 0 as "to the end".
    if (length <= 0) return new Uint8Array(0);
    if (this.mode === 'plugin') {
      const { data } = await Filesystem.readFile({
        path: this.ref.path,
        directory: this.ref.directory,
        offset,
        length,
      });
      const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      if (bytes.length === length) return bytes;
      if (bytes.length === this.size && this.size <= WHOLE_READ_LIMIT) {
        this.keepWhole(bytes);
      } else {
        this.mode = 'fetch';
      }
    }
    if (this.mode === 'fetch') {
      const bytes = await this.fetchRange(offset, length);
      if (bytes) return bytes;
    }
    return (await this.wholeFile()).slice(offset, offset + length);
  }

  private keepWhole(bytes: Uint8Array): void {
    this.whole = bytes;
    this.mode = 'whole';
  }

  /** The range, or null once it is clear the file has to be read whole. */
  private async fetchRange(offset: number, length: number): Promise<Uint8Array | null> {
    const response = await fetch(this.location, {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
    });
    if (response.status === 206) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length !== length) throw new Error(`Short read of the archive at ${offset}`);
      return bytes;
    }
    if (response.ok && this.size <= WHOLE_READ_LIMIT) {
      // The server ignored the range and sent everything: keep it, it is the whole file.
      this.keepWhole(new Uint8Array(await response.arrayBuffer()));
      return null;
    }
    await response.body?.cancel();
    throw new Error(`Cannot read the archive in parts (${response.status})`);
  }

  private async wholeFile(): Promise<Uint8Array> {
    if (this.whole) return this.whole;
    if (this.size > WHOLE_READ_LIMIT) throw new Error('The archive is too large to read whole');
    const { data } = await Filesystem.readFile({ path: this.ref.path, directory: this.ref.directory });
    this.keepWhole(typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer()));
    return this.whole!;
  }
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

class DirectorySink implements UnzipSink {
  private readonly made = new Set<string>();

  constructor(
    private readonly files: NativeFilesAdapter,
    private readonly base: FileRef,
  ) {}

  private async ensure(segments: string[]): Promise<void> {
    const key = segments.join('/');
    if (segments.length === 0 || this.made.has(key)) return;
    await this.files.ensureDirectory(this.base.directory, segments);
    // Every parent exists too now.
    for (let i = 1; i <= segments.length; i++) this.made.add(segments.slice(0, i).join('/'));
  }

  async makeDirectory(segments: string[]): Promise<void> {
    await this.ensure([...this.base.segments, ...segments]);
  }

  async openFile(segments: string[]): Promise<EntryWriter> {
    const all = [...this.base.segments, ...segments];
    await this.ensure(all.slice(0, -1));
    const path = all.join('/');
    const directory = this.base.directory;
    // Starts empty, so that the appends never add to an older copy of the entry.
    await Filesystem.writeFile({ path, directory, data: '', encoding: Encoding.UTF8 });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const data = bytesToBase64(joined(pending, pendingBytes));
      pending = [];
      pendingBytes = 0;
      await Filesystem.appendFile({ path, directory, data });
    };
    return {
      write: async (chunk) => {
        if (chunk.length === 0) return;
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= APPEND_BATCH) await flush();
      },
      close: flush,
      abort: async () => {
        pending = [];
        pendingBytes = 0;
        await Filesystem.deleteFile({ path, directory }).catch(() => undefined);
      },
    };
  }
}

/** Unpacks on the page: each step waits on the bridge, so the screen keeps answering in between. */
export class NativeZipAdapter implements ZipPort {
  constructor(private readonly files: NativeFilesAdapter) {}

  async unzip(
    archiveLocation: string,
    targetDirectory: string,
    onProgress?: (progress: UnzipProgress) => void,
    options?: UnzipOptions,
  ): Promise<UnzipResult> {
    const archive = await this.files.fileReference(archiveLocation);
    const size = await this.files.sizeOf(archive);
    const target = await this.files.reference(
      targetDirectory.endsWith('/') ? targetDirectory : `${targetDirectory}/`,
    );
    await this.files.ensureDirectory(target.directory, target.segments);
    return unzipInto(
      new ArchiveReader(archive, archiveLocation, size),
      new DirectorySink(this.files, target),
      onProgress,
      options,
    );
  }

  /** Natively the body of a download never passes the page: archives are unpacked from their file. */
  openStream(): Promise<UnzipStream | null> {
    return Promise.resolve(null);
  }
}
