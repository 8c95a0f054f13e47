import {
  DownloadTooLargeError,
  TransferError,
  type FilesPort,
  type HttpPort,
  type LogPort,
  type RangeAnswer,
  type UnzipOptions,
  type UnzipStream,
  type ZipPort,
} from '../platform/ports';
import { checkKeyPackage } from '../domain/key-package';
import { isStorageFull } from '../domain/storage-full';
import { Sha256 } from '../domain/sha256';
import { ARCHIVE_HASH_FILE } from '../domain/key-catalogue';
import { describe } from './error-text';
import type { DeteGroup } from '../domain/key-catalogue';
import {
  MAX_PACKAGE_ENTRIES,
  catalogueBytes,
  downloadCap,
  type KeyDownloadSettings,
} from './key-download-settings';
import { KeyInstallError, watchStall, type InstallProgress } from './key-install-error';

/** Where a key lives in the data directory, with its archive and the state of its download beside it. */
export interface KeyLocations {
  data: string;
  key: string;
  archive: string;
  state: string;
}

export interface InstallPorts {
  files: FilesPort;
  http: HttpPort;
  zip: ZipPort;
  log: LogPort;
  wait: (ms: number) => Promise<void>;
}

interface DownloadState {
  url: string;
  etag: string | null;
  total: number | null;
}

/** A download that got at least this far before breaking off starts the count of attempts again. */
const PROGRESS_THAT_COUNTS = 1024 * 1024;
const REPLAY_CHUNK = 1024 * 1024;

function random(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export async function removeQuietly(files: FilesPort, log: LogPort, ...locations: string[]): Promise<void> {
  for (const location of locations) {
    try {
      if (await files.exists(location)) await files.remove(location);
    } catch (error) {
      log.log(`${location} could not be removed: ${describe(error)}`);
    }
  }
}

/**
 * One install of a key: the download, unpacked while it arrives into a staging directory of its
 * own, the unpacking finished and checked, and the replacing of the installed key. Used once.
 */
export class InstallAttempt {
  private readonly short: string;
  private readonly maxBytes: number;
  private readonly sha256: string | null;
  private readonly staging: string;
  /** Once the replace has begun, the staging directory may have become the key. */
  private replaceStarted = false;
  private readonly options: UnzipOptions;
  private stream: UnzipStream | null = null;
  /** Bytes of the archive the stream has taken. */
  private fed = 0;
  /** The archive's hash, as long as its bytes came in order from the start. */
  private hash: { sha: Sha256; at: number } | null = null;
  private downloaded = false;
  private unpackTotal: number | null = null;
  /** A download that broke off or was not served stays on disk for the next attempt. */
  private keepArchive = false;

  constructor(
    private readonly ports: InstallPorts,
    private readonly group: DeteGroup,
    private readonly at: KeyLocations,
    private readonly url: string,
    private readonly settings: KeyDownloadSettings,
    /** Free storage before the download, when the platform tells. */
    private readonly free: number | null,
    private readonly onProgress: (progress: InstallProgress) => void,
  ) {
    this.short = group.short;
    this.maxBytes = downloadCap(group.size, settings.maxDownloadBytes);
    this.sha256 = typeof group.sha256 === 'string' ? group.sha256.toLowerCase() : null;
    this.staging = `${at.data}.${this.short}.${random()}.staging/`;
    this.options = {
      root: this.short,
      stripRoot: true,
      stallMs: settings.stallMs,
      limits: {
        maxTotalBytes: Math.min(settings.maxUnpackedBytes, free ?? Infinity),
        maxEntries: settings.maxEntries ?? MAX_PACKAGE_ENTRIES,
      },
    };
  }

  /**
   * Brings the whole archive to disk, unpacking it on the way, and takes up a download broken off
   * before from the bytes on disk. Ends with the archive complete and, when the catalogue names
   * its hash, checked.
   */
  async download(): Promise<void> {
    const { files, http, log, wait } = this.ports;
    const { at, url, settings } = this;
    await this.openStream();

    let state = await this.readState();
    let from = 0;
    if (state && state.url === url && state.etag && (await files.exists(at.archive))) {
      from = await files.size(at.archive);
      if (state.total !== null && from > state.total) from = 0;
    }
    if (from === 0) {
      state = null;
      await removeQuietly(files, log, at.archive, at.state);
    } else if (this.stream) {
      // What is on disk goes through the unpacking first; the rest follows from the network.
      await this.replay(from);
    }

    let attempt = 0;
    let requests = 0;
    let answered = false;
    /** The furthest byte of the archive received, and how much came more than once. */
    let reached = from;
    let resent = 0;
    let position = from;
    for (;;) {
      const before = from;
      requests++;
      try {
        const result = await http.downloadRange(url, at.archive, {
          from,
          ...(state?.etag ? { ifRange: state.etag } : {}),
          idleTimeoutMs: settings.idleTimeoutMs,
          maxBytes: this.maxBytes,
          ...(settings.pieceBytes ? { pieceBytes: settings.pieceBytes } : {}),
          onResponse: async (answer) => {
            answered = true;
            position = answer.start;
            await this.checkSpace(answer);
            if (answer.start === 0 && from > 0) {
              // The package changed on the server, or the range was not honoured: from the start.
              from = 0;
              await this.openStream();
            }
            state = { url, etag: answer.etag, total: answer.total };
            await files.writeFile(at.state, JSON.stringify(state));
          },
          onData: (chunk, offset) => this.push(chunk, offset),
          onProgress: (p) => {
            resent += Math.max(0, Math.min(p.loaded, reached) - position);
            position = p.loaded;
            reached = Math.max(reached, p.loaded);
            this.onProgress({ phase: 'download', done: p.loaded, total: p.total });
          },
        });
        if (result.status === 200 || result.status === 206) break;
        if (result.status === 416 && state && state.total === from) break;
        if (result.status === 416) {
          // The server no longer has what the bytes on disk began: from the start.
          from = 0;
          state = null;
          await removeQuietly(files, log, at.archive, at.state);
          await this.openStream();
          if (attempt++ < 1) continue;
        }
        this.keepArchive = true;
        throw new KeyInstallError('status', `The key server answered ${result.status} for ${url}`);
      } catch (error) {
        if (error instanceof DownloadTooLargeError)
          throw new KeyInstallError(
            'damaged',
            `The package of "${this.short}" is refused: ${error.message}`,
            {
              cause: error,
            },
          );
        // A full disk stays full: not worth another attempt.
        if (!(error instanceof TransferError) || isStorageFull(error)) throw error;
        if (requests === 1 && !answered) {
          // Nothing came back at all: waiting through the retries would only make the observer wait.
          // Retries are for a connection that breaks off once the download is under way.
          this.keepArchive = true;
          throw new KeyInstallError('offline', `No answer for ${url}: ${error.message}`, { cause: error });
        }
        // What arrived before the break may have been refused meanwhile: then it is not kept.
        if (this.stream) await this.step('unpacking', this.stream.settled());
        const kept = await files.size(at.archive).catch(() => 0);
        if (kept - before >= PROGRESS_THAT_COUNTS) attempt = 0;
        const delays = settings.retryDelaysMs;
        // Without a validator the bytes on disk cannot be trusted to continue; nor when the
        // unpacking did not take exactly those.
        const next = state?.etag && (!this.stream || kept === this.fed) ? kept : 0;
        // A connection that breaks every time must not cost mobile data without end: the next
        // attempt may bring again what came before, and all that may not pass the archive's size.
        const expected = state?.total ?? catalogueBytes(this.group.size) ?? this.maxBytes;
        const spent = requests >= settings.maxAttempts || resent + (reached - next) > expected;
        if (attempt >= delays.length || spent) {
          this.keepArchive = true;
          throw new KeyInstallError('transfer', `The download of ${url} broke off: ${error.message}`, {
            cause: error,
          });
        }
        log.log(`The download of ${url} broke off at ${kept} bytes, trying again: ${error.message}`);
        await wait(delays[attempt++]!);
        from = next;
        if (from === 0) await this.openStream();
      }
    }
    this.downloaded = true;
    // At the quota a browser's file write may end short without an error: all that came must be on disk.
    const onDisk = await files.size(at.archive);
    if (onDisk < position)
      throw new KeyInstallError(
        'storage',
        `The storage is full: the archive holds ${onDisk} of the ${position} bytes that arrived`,
      );
    if (this.sha256) await this.step('checking the archive', this.checkHash(this.sha256));
  }

  /** Finishes the unpacking into the staging directory (from the archive where it could not go along) and checks it. */
  async unpack(): Promise<void> {
    this.onProgress({ phase: 'install', done: 0, total: this.unpackTotal });
    let unpacked = false;
    if (this.stream) {
      const result = await this.step('unpacking', this.stream.finish());
      unpacked = !result.deferred;
      this.stream = null;
    }
    if (!unpacked) {
      await this.step('clearing the staging directory', this.ports.files.removeDir(this.staging));
      await this.ports.zip.unzip(this.at.archive, this.staging, this.unpackProgress, this.options);
    }
    await this.step('checking the package', this.check());
    // Which archive this is, so that a package changed under the same version is offered again.
    if (this.sha256)
      await this.step(
        'recording the archive',
        this.ports.files.writeFile(`${this.staging}${ARCHIVE_HASH_FILE}`, this.sha256),
      );
  }

  /** The checked package takes the place of the installed key, in one step. */
  async replace(): Promise<void> {
    this.replaceStarted = true;
    await this.step('putting the key in place', this.ports.files.replaceDirectory(this.staging, this.at.key));
  }

  /** Removes what the attempt wrote, but a download to take up again; answers the error to report. */
  async fail(error: unknown): Promise<KeyInstallError> {
    const { files, log } = this.ports;
    await this.stream?.abort().catch(() => undefined);
    if (this.replaceStarted) {
      // A replace given up as stalled may still go through, and then the staging directory is the key:
      // what it leaves goes at the next start.
      log.log(`The staging directory of "${this.short}" is left to the next start: the replace had begun`);
    } else {
      await this.step('removing the staging directory', files.removeDir(this.staging)).catch((e: Error) =>
        log.log(`The staging directory of "${this.short}" could not be removed: ${e.message}`),
      );
    }
    if (!this.keepArchive) await removeQuietly(files, log, this.at.archive, this.at.state);
    if (error instanceof KeyInstallError) return error;
    if (isStorageFull(error))
      return new KeyInstallError('storage', `The storage is full: ${String(error)}`, { cause: error });
    return new KeyInstallError(
      'damaged',
      `The package of "${this.short}" could not be installed: ${String(error)}`,
      {
        cause: error,
      },
    );
  }

  private step<T>(what: string, work: Promise<T>): Promise<T> {
    return watchStall(what, work, this.settings.stallMs);
  }

  private readonly unpackProgress = (p: { bytesWritten: number; totalBytes?: number }) => {
    if (p.totalBytes !== undefined) this.unpackTotal = p.totalBytes;
    if (this.downloaded) this.onProgress({ phase: 'install', done: p.bytesWritten, total: this.unpackTotal });
  };

  private async openStream(): Promise<void> {
    await this.stream?.abort();
    await this.step('clearing the staging directory', this.ports.files.removeDir(this.staging));
    this.stream = await this.ports.zip.openStream(this.staging, this.unpackProgress, this.options);
    this.fed = 0;
  }

  private hashed(chunk: Uint8Array, offset: number): void {
    if (!this.sha256) return;
    if (offset === 0) this.hash = { sha: new Sha256(), at: 0 };
    if (this.hash?.at !== offset) {
      this.hash = null;
      return;
    }
    this.hash.sha.update(chunk);
    this.hash.at += chunk.length;
  }

  private async push(chunk: Uint8Array, offset: number): Promise<void> {
    this.hashed(chunk, offset);
    if (!this.stream) return;
    await this.step('unpacking', this.stream.push(chunk));
    this.fed += chunk.length;
  }

  private async replay(length: number): Promise<void> {
    for (let offset = 0; offset < length; offset += REPLAY_CHUNK) {
      const chunk = await this.ports.files.readRange(
        this.at.archive,
        offset,
        Math.min(REPLAY_CHUNK, length - offset),
      );
      if (chunk.length === 0)
        throw new TransferError('The downloaded part of the archive is shorter than it was');
      await this.push(chunk, offset);
    }
  }

  /** The archive must be the one the catalogue names; hashed from its file where it did not pass the page. */
  private async checkHash(expected: string): Promise<void> {
    const { files } = this.ports;
    const size = await files.size(this.at.archive);
    let sha = this.hash?.at === size ? this.hash.sha : null;
    if (!sha) {
      sha = new Sha256();
      for (let offset = 0; offset < size; offset += REPLAY_CHUNK) {
        const chunk = await files.readRange(this.at.archive, offset, Math.min(REPLAY_CHUNK, size - offset));
        if (chunk.length === 0) throw new Error('The archive is shorter than it was');
        sha.update(chunk);
      }
    }
    if (sha.hex() !== expected)
      throw new KeyInstallError(
        'damaged',
        'The package is not the one the catalogue names (SHA-256 differs)',
      );
  }

  /** The rest of the archive and its content (about its size: pictures hardly compress) must fit. */
  private async checkSpace(answer: RangeAnswer): Promise<void> {
    if (answer.total === null) return;
    const free = (await this.ports.files.freeSpace().catch(() => null)) ?? this.free;
    if (free === null) return;
    const needed = answer.total - answer.start + answer.total;
    if (free < needed)
      throw new KeyInstallError('storage', `Not enough storage: ${needed} bytes needed, ${free} free`);
  }

  private async check(): Promise<void> {
    const read = (path: string) => this.ports.files.readText(`${this.staging}${path}`);
    const [infos, questions, taxons, csv] = await Promise.all([
      read('infos.json'),
      read('questions.json'),
      read('taxons.json'),
      read('data.csv'),
    ]);
    checkKeyPackage(this.short, { infos, questions, taxons, csv });
  }

  private async readState(): Promise<DownloadState | null> {
    try {
      const value = await this.ports.files.readJson<Partial<DownloadState>>(this.at.state);
      if (typeof value?.url !== 'string') return null;
      return {
        url: value.url,
        etag: typeof value.etag === 'string' ? value.etag : null,
        total: typeof value.total === 'number' ? value.total : null,
      };
    } catch {
      return null;
    }
  }
}
