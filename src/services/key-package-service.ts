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
import { withDeadline } from '../domain/deadline';
import { isStorageFull } from '../domain/storage-full';
import { Sha256 } from '../domain/sha256';
import { isKeyCode, type DeteGroup } from './determination-service';

export interface KeyDownloadSettings {
  /** The pauses before each new attempt of a download whose connection broke off. */
  retryDelaysMs: number[];
  idleTimeoutMs: number;
  /** Any install step in which nothing moves for this long has stalled. */
  stallMs: number;
  maxUnpackedBytes: number;
  /** No archive is downloaded beyond this, whatever the catalogue says. */
  maxDownloadBytes: number;
  /** Requests of one download in all, whether or not they brought anything. */
  maxAttempts: number;
  /** Files and directories a package may hold; the reader's own limit when not given. */
  maxEntries?: number;
  /** The archive is asked for in ranges of this many bytes, so that the browser reads little ahead. */
  pieceBytes?: number;
}

/** "67 MB", "1.2 MB", "99 kB", "812 B" as the catalogue writes them; null for anything else. */
export function catalogueBytes(size: string | undefined): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(B|kB|MB|GB)\s*$/.exec(size ?? '');
  if (!match) return null;
  const unit = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[match[2] as 'B' | 'kB' | 'MB' | 'GB'];
  return Math.round(Number(match[1]) * unit);
}

/**
 * What a download may bring: twice the size the catalogue gives (it is rounded, and a package
 * may grow a little on the server) and a megabyte, but never more than the absolute cap.
 */
export function downloadCap(size: string | undefined, absolute: number): number {
  const listed = catalogueBytes(size);
  return listed === null ? absolute : Math.min(absolute, 2 * listed + 1024 * 1024);
}

/** Files and directories of a package: a key needs a few thousand at most. */
const MAX_PACKAGE_ENTRIES = 10_000;

export interface InstallProgress {
  /** Receiving the archive, then unpacking and checking what is still left of it. */
  phase: 'download' | 'install';
  done: number;
  total: number | null;
}

/** `offline`: the first request got no answer at all, so no network or no way to the key server. */
export type InstallFailure = 'offline' | 'transfer' | 'status' | 'damaged' | 'storage' | 'stalled' | 'busy';

export class KeyInstallError extends Error {
  constructor(
    readonly reason: InstallFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'KeyInstallError';
  }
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Downloads, installs and removes key packages in the data directory.
 *
 * The archive goes straight to "<short>.zip" there, and is unpacked while it arrives into a
 * directory of its own ("<short>" hidden behind a dot and a random part); only a complete package
 * that passes its checks takes the place of "<short>/", in one step. A download that breaks off
 * is taken up again from the bytes on disk, with a range request tied to the archive's ETag; its
 * state ("<short>.zip.json") stays beside it until the key is installed, so that the next attempt,
 * even after a restart, goes on from there. Any other failure removes what the attempt wrote and
 * leaves an installed version of the key as it was.
 */
export class KeyPackageService {
  private busy = false;
  private tidying: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FilesPort,
    private readonly http: HttpPort,
    private readonly zip: ZipPort,
    private readonly log: LogPort,
    private readonly keysUrl: string,
    private readonly settings: () => KeyDownloadSettings,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  url(short: string): string {
    return `${this.keysUrl}${short}.zip`;
  }

  private async locations(short: string) {
    if (!isKeyCode(short)) throw new Error(`Not a key code: ${JSON.stringify(short)}`);
    const data = await this.files.dataDirectory();
    return {
      data,
      key: `${data}${short}/`,
      archive: `${data}${short}.zip`,
      state: `${data}${short}.zip.json`,
    };
  }

  /** Downloads and installs the package of a catalogue entry. Rejects with a `KeyInstallError`. */
  async install(group: DeteGroup, onProgress?: (progress: InstallProgress) => void): Promise<void> {
    if (this.busy) throw new KeyInstallError('busy', 'Another key is being installed');
    this.busy = true;
    try {
      await this.tidying;
      await this.installOnce(group, onProgress ?? (() => undefined));
    } finally {
      this.busy = false;
    }
  }

  private async installOnce(
    group: DeteGroup,
    onProgress: (progress: InstallProgress) => void,
  ): Promise<void> {
    const { short } = group;
    const settings = this.settings();
    const maxBytes = downloadCap(group.size, settings.maxDownloadBytes);
    const sha256 = typeof group.sha256 === 'string' ? group.sha256.toLowerCase() : null;
    const at = await this.locations(short);
    const url = this.url(short);
    await this.tidy(short);
    const staging = `${at.data}.${short}.${random()}.staging/`;
    const free = await this.files.freeSpace().catch(() => null);
    const options: UnzipOptions = {
      root: short,
      stripRoot: true,
      stallMs: settings.stallMs,
      limits: {
        maxTotalBytes: Math.min(settings.maxUnpackedBytes, free ?? Infinity),
        maxEntries: settings.maxEntries ?? MAX_PACKAGE_ENTRIES,
      },
    };
    let downloaded = false;
    let unpackTotal: number | null = null;
    const unpackProgress = (p: { bytesWritten: number; totalBytes?: number }) => {
      if (p.totalBytes !== undefined) unpackTotal = p.totalBytes;
      if (downloaded) onProgress({ phase: 'install', done: p.bytesWritten, total: unpackTotal });
    };
    let stream: UnzipStream | null = null;
    /** Bytes of the archive the stream has taken. */
    let fed = 0;
    let keepArchive = false;
    try {
      const step = <T>(what: string, work: Promise<T>) => this.watch(what, work, settings.stallMs);
      const openStream = async () => {
        await stream?.abort();
        await step('clearing the staging directory', this.files.removeDir(staging));
        stream = await this.zip.openStream(staging, unpackProgress, options);
        fed = 0;
      };
      /** The archive's hash, as long as its bytes came in order from the start. */
      let hash: { sha: Sha256; at: number } | null = null;
      const hashed = (chunk: Uint8Array, offset: number) => {
        if (!sha256) return;
        if (offset === 0) hash = { sha: new Sha256(), at: 0 };
        if (hash?.at !== offset) {
          hash = null;
          return;
        }
        hash.sha.update(chunk);
        hash.at += chunk.length;
      };
      const push = async (chunk: Uint8Array, offset: number) => {
        hashed(chunk, offset);
        if (!stream) return;
        await step('unpacking', stream.push(chunk));
        fed += chunk.length;
      };
      await openStream();

      let state = await this.readState(at.state);
      let from = 0;
      if (state && state.url === url && state.etag && (await this.files.exists(at.archive))) {
        from = await this.files.size(at.archive);
        if (state.total !== null && from > state.total) from = 0;
      }
      if (from === 0) {
        state = null;
        await this.removeQuietly(at.archive, at.state);
      } else if (stream) {
        // What is on disk goes through the unpacking first; the rest follows from the network.
        await this.replay(at.archive, from, push);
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
          const result = await this.http.downloadRange(url, at.archive, {
            from,
            ...(state?.etag ? { ifRange: state.etag } : {}),
            idleTimeoutMs: settings.idleTimeoutMs,
            maxBytes,
            ...(settings.pieceBytes ? { pieceBytes: settings.pieceBytes } : {}),
            onResponse: async (answer) => {
              answered = true;
              position = answer.start;
              await this.checkSpace(answer, free);
              if (answer.start === 0 && from > 0) {
                // The package changed on the server, or the range was not honoured: from the start.
                from = 0;
                await openStream();
              }
              state = { url, etag: answer.etag, total: answer.total };
              await this.files.writeFile(at.state, JSON.stringify(state));
            },
            onData: push,
            onProgress: (p) => {
              resent += Math.max(0, Math.min(p.loaded, reached) - position);
              position = p.loaded;
              reached = Math.max(reached, p.loaded);
              onProgress({ phase: 'download', done: p.loaded, total: p.total });
            },
          });
          if (result.status === 200 || result.status === 206) break;
          if (result.status === 416 && state && state.total === from) break;
          if (result.status === 416) {
            // The server no longer has what the bytes on disk began: from the start.
            from = 0;
            state = null;
            await this.removeQuietly(at.archive, at.state);
            await openStream();
            if (attempt++ < 1) continue;
          }
          keepArchive = true;
          throw new KeyInstallError('status', `The key server answered ${result.status} for ${url}`);
        } catch (error) {
          if (error instanceof DownloadTooLargeError)
            throw new KeyInstallError('damaged', `The package of "${short}" is refused: ${error.message}`, {
              cause: error,
            });
          // A full disk stays full: not worth another attempt.
          if (!(error instanceof TransferError) || isStorageFull(error)) throw error;
          if (requests === 1 && !answered) {
            // Nothing came back at all: waiting through the retries would only make the observer wait.
            // Retries are for a connection that breaks off once the download is under way.
            keepArchive = true;
            throw new KeyInstallError('offline', `No answer for ${url}: ${error.message}`, { cause: error });
          }
          // What arrived before the break may have been refused meanwhile: then it is not kept.
          if (stream) await step('unpacking', (stream as UnzipStream).settled());
          const kept = await this.files.size(at.archive).catch(() => 0);
          if (kept - before >= PROGRESS_THAT_COUNTS) attempt = 0;
          const delays = settings.retryDelaysMs;
          // Without a validator the bytes on disk cannot be trusted to continue; nor when the
          // unpacking did not take exactly those.
          const next = state?.etag && (!stream || kept === fed) ? kept : 0;
          // A connection that breaks every time must not cost mobile data without end: the next
          // attempt may bring again what came before, and all that may not pass the archive's size.
          const expected = state?.total ?? catalogueBytes(group.size) ?? maxBytes;
          const spent = requests >= settings.maxAttempts || resent + (reached - next) > expected;
          if (attempt >= delays.length || spent) {
            keepArchive = true;
            throw new KeyInstallError('transfer', `The download of ${url} broke off: ${error.message}`, {
              cause: error,
            });
          }
          this.log.log(`The download of ${url} broke off at ${kept} bytes, trying again: ${error.message}`);
          await this.wait(delays[attempt++]!);
          from = next;
          if (from === 0) await openStream();
        }
      }
      downloaded = true;
      // At the quota a browser's file write may end short without an error: all that came must be on disk.
      const onDisk = await this.files.size(at.archive);
      if (onDisk < position)
        throw new KeyInstallError(
          'storage',
          `The storage is full: the archive holds ${onDisk} of the ${position} bytes that arrived`,
        );
      if (sha256) await step('checking the archive', this.checkHash(at.archive, sha256, hash));
      onProgress({ phase: 'install', done: 0, total: unpackTotal });

      let unpacked = false;
      if (stream) {
        const result = await step('unpacking', (stream as UnzipStream).finish());
        unpacked = !result.deferred;
        stream = null;
      }
      if (!unpacked) {
        await step('clearing the staging directory', this.files.removeDir(staging));
        await this.zip.unzip(at.archive, staging, unpackProgress, options);
      }
      await step('checking the package', this.check(short, staging));
      await step('putting the key in place', this.files.replaceDirectory(staging, at.key));
    } catch (error) {
      await (stream as UnzipStream | null)?.abort().catch(() => undefined);
      await this.watch(
        'removing the staging directory',
        this.files.removeDir(staging),
        settings.stallMs,
      ).catch((e: Error) =>
        this.log.log(`The staging directory of "${short}" could not be removed: ${e.message}`),
      );
      if (!keepArchive) await this.removeQuietly(at.archive, at.state);
      if (!(error instanceof KeyInstallError) && isStorageFull(error))
        throw new KeyInstallError('storage', `The storage is full: ${String(error)}`, { cause: error });
      throw error instanceof KeyInstallError
        ? error
        : new KeyInstallError(
            'damaged',
            `The package of "${short}" could not be installed: ${String(error)}`,
            {
              cause: error,
            },
          );
    }
    // The key is installed. An archive that cannot be removed now goes at the next start or download.
    await this.removeQuietly(at.archive, at.state);
  }

  /** Rejects when the work neither ends nor, for long work, reports anything for `ms`. */
  private watch<T>(what: string, work: Promise<T>, ms: number): Promise<T> {
    return withDeadline(work, ms, () => new KeyInstallError('stalled', `Stalled while ${what}`));
  }

  private async replay(
    archive: string,
    length: number,
    push: (chunk: Uint8Array, offset: number) => Promise<void>,
  ): Promise<void> {
    for (let offset = 0; offset < length; offset += REPLAY_CHUNK) {
      const chunk = await this.files.readRange(archive, offset, Math.min(REPLAY_CHUNK, length - offset));
      if (chunk.length === 0)
        throw new TransferError('The downloaded part of the archive is shorter than it was');
      await push(chunk, offset);
    }
  }

  /** The archive must be the one the catalogue names; hashed from its file where it did not pass the page. */
  private async checkHash(
    archive: string,
    expected: string,
    passed: { sha: Sha256; at: number } | null,
  ): Promise<void> {
    const size = await this.files.size(archive);
    let sha = passed?.at === size ? passed.sha : null;
    if (!sha) {
      sha = new Sha256();
      for (let offset = 0; offset < size; offset += REPLAY_CHUNK) {
        const chunk = await this.files.readRange(archive, offset, Math.min(REPLAY_CHUNK, size - offset));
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
  private async checkSpace(answer: RangeAnswer, freeBefore: number | null): Promise<void> {
    if (answer.total === null) return;
    const free = (await this.files.freeSpace().catch(() => null)) ?? freeBefore;
    if (free === null) return;
    const needed = answer.total - answer.start + answer.total;
    if (free < needed)
      throw new KeyInstallError('storage', `Not enough storage: ${needed} bytes needed, ${free} free`);
  }

  private async check(short: string, staging: string): Promise<void> {
    const read = (path: string) => this.files.readText(`${staging}${path}`);
    const [infos, questions, taxons, csv] = await Promise.all([
      read('infos.json'),
      read('questions.json'),
      read('taxons.json'),
      read('data.csv'),
    ]);
    checkKeyPackage(short, { infos, questions, taxons, csv });
  }

  private async readState(location: string): Promise<DownloadState | null> {
    try {
      const value = await this.files.readJson<Partial<DownloadState>>(location);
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

  private async removeQuietly(...locations: string[]): Promise<void> {
    for (const location of locations) {
      try {
        if (await this.files.exists(location)) await this.files.remove(location);
      } catch (error) {
        this.log.log(`${location} could not be removed: ${(error as Error).message}`);
      }
    }
  }

  /**
   * Removes what earlier attempts left of a key: staging directories, an archive without its
   * download state (the leftover of an install whose archive could not be removed), a state without
   * its archive. A download broken off, with its state, is kept to be taken up again.
   */
  private async tidy(short: string): Promise<void> {
    const at = await this.locations(short);
    let names: string[];
    try {
      names = await this.files.list(at.data);
    } catch {
      return;
    }
    const archive = names.includes(`${short}.zip`);
    const state = names.includes(`${short}.zip.json`);
    if (archive && !state) await this.removeQuietly(at.archive);
    if (state && !archive) await this.removeQuietly(at.state);
    for (const name of names) {
      if (!name.endsWith('/') || !name.startsWith(`.${short}.`)) continue;
      const rest = name.slice(short.length + 2, -1);
      if (rest.includes('.') && !/^[a-z0-9]+\.(staging|replaced)$/.test(rest)) continue;
      if (rest.endsWith('.replaced') && !names.includes(`${short}/`)) {
        // Put aside for an update that stopped half-way: it is the installed key.
        await this.files
          .replaceDirectory(`${at.data}${name}`, at.key)
          .catch((e: Error) => this.log.log(e.message));
        continue;
      }
      await this.files.removeDir(`${at.data}${name}`).catch((e: Error) => this.log.log(e.message));
    }
  }

  /** At start: what earlier installs of every key left behind. */
  cleanUp(catalogue: readonly DeteGroup[]): Promise<void> {
    this.tidying = (async () => {
      for (const group of catalogue) {
        if (isKeyCode(group.short)) await this.tidy(group.short);
      }
    })().catch((error: Error) => this.log.log(`Leftovers of key downloads not removed: ${error.message}`));
    return this.tidying;
  }

  /** Removes an installed key; rejects when its directory could not be removed. */
  async remove(short: string): Promise<void> {
    const at = await this.locations(short);
    await this.files.removeDir(at.key);
    await this.removeQuietly(at.archive, at.state);
  }

  /** Removes every key of the catalogue, installed or not, and every download begun; ignores failures. */
  async removeAll(catalogue: readonly DeteGroup[]): Promise<void> {
    for (const group of catalogue) {
      if (!isKeyCode(group.short)) continue;
      try {
        await this.remove(group.short);
      } catch (error) {
        this.log.log(`The key "${group.short}" could not be removed: ${(error as Error).message}`);
      }
      await this.tidy(group.short).catch(() => undefined);
    }
  }
}
