import type { FilesPort, HttpPort, LogPort, ZipPort } from '../platform/ports';
import { describe } from './error-text';
import { isKeyCode, type DeteGroup } from '../domain/key-catalogue';
import type { KeyDownloadSettings } from './key-download-settings';
import { KeyInstallError, type InstallProgress } from './key-install-error';
import { InstallAttempt, removeQuietly, type KeyLocations } from './key-install-attempt';
import type { InstalledKeys } from './installed-keys';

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
 *
 * It also keeps the record of which keys are installed ("deteGroupSel") in step with what it does
 * on disk: a key is marked once it is in place, and unmarked once it is gone.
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
    private readonly installedKeys: InstalledKeys,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  url(short: string): string {
    return `${this.keysUrl}${short}.zip`;
  }

  private async locations(short: string): Promise<KeyLocations> {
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
    const settings = this.settings();
    const at = await this.locations(group.short);
    await this.tidy(group.short);
    const free = await this.files.freeSpace().catch(() => null);
    const ports = { files: this.files, http: this.http, zip: this.zip, log: this.log, wait: this.wait };
    const attempt = new InstallAttempt(ports, group, at, this.url(group.short), settings, free, onProgress);
    try {
      await attempt.download();
      await attempt.unpack();
      await attempt.replace();
    } catch (error) {
      throw await attempt.fail(error);
    }
    await this.installedKeys.mark(group.short, true);
    // The key is installed. An archive that cannot be removed now goes at the next start or download.
    await this.removeQuietly(at.archive, at.state);
  }

  private removeQuietly(...locations: string[]): Promise<void> {
    return removeQuietly(this.files, this.log, ...locations);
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
    await this.removeFiles(short);
    await this.installedKeys.mark(short, false);
  }

  private async removeFiles(short: string): Promise<void> {
    const at = await this.locations(short);
    await this.files.removeDir(at.key);
    await this.removeQuietly(at.archive, at.state);
  }

  /** Removes every key of the catalogue, installed or not, and every download begun; ignores failures. */
  async removeAll(catalogue: readonly DeteGroup[]): Promise<void> {
    const stillThere: string[] = [];
    for (const group of catalogue) {
      if (!isKeyCode(group.short)) continue;
      try {
        await this.removeFiles(group.short);
      } catch (error) {
        stillThere.push(group.short);
        this.log.log(`The key "${group.short}" could not be removed: ${describe(error)}`);
      }
      await this.tidy(group.short).catch(() => undefined);
    }
    await this.installedKeys.clearAll(stillThere);
  }
}
