import type { LogPort } from '../platform/ports';
import type { DeteGroup } from '../domain/key-catalogue';
import { DEFAULT_DETE_GROUP_SEL, flagAt, withFlag, type SettingsStore } from './settings-store';

/**
 * Which catalogue entries are installed, kept in "deteGroupSel": one flag per entry, by its
 * position in the shipped catalogue. Kept apart from the install code so that a screen that only
 * lists the installed keys does not load that code.
 */
export class InstalledKeys {
  /** Changes of the flags, one after the other, so that none is lost to another read before it. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: Pick<SettingsStore, 'get' | 'set'>,
    /** The shipped catalogue, whose order the positions follow. */
    private readonly catalogue: () => Promise<readonly DeteGroup[]>,
    private readonly log: LogPort,
  ) {}

  /** The entries of `catalogue` whose flag is set, in its order. Rejects when the setting cannot be read. */
  async installed(catalogue: readonly DeteGroup[]): Promise<DeteGroup[]> {
    const flags = await this.settings.get('deteGroupSel');
    return catalogue.filter((_, i) => flagAt(flags, i));
  }

  /** At start: the default, only when there is no value; a read that fails writes nothing. */
  async writeDefault(): Promise<void> {
    try {
      if ((await this.settings.get('deteGroupSel')) === undefined)
        await this.settings.set('deteGroupSel', [...DEFAULT_DETE_GROUP_SEL]);
    } catch (error) {
      this.log.log(`Setting "deteGroupSel" could not be read or written: ${(error as Error).message}`);
    }
  }

  /** Sets or clears the flag of one entry; logs what fails, as the key's files are as they are already. */
  mark(short: string, installed: boolean): Promise<void> {
    return this.change(async () => {
      const index = (await this.catalogue()).findIndex((entry) => entry.short === short);
      if (index < 0) {
        this.log.log(`The key "${short}" is not in the catalogue; "deteGroupSel" left as it was`);
        return null;
      }
      return withFlag((await this.settings.get('deteGroupSel')) ?? [], index, installed);
    });
  }

  /** Clears every entry's flag after all keys were removed, but those whose files could not be. */
  clearAll(stillThere: readonly string[] = []): Promise<void> {
    return this.change(async () => {
      const [catalogue, flags] = await Promise.all([this.catalogue(), this.settings.get('deteGroupSel')]);
      return catalogue.map((entry, i) => stillThere.includes(entry.short) && flagAt(flags, i));
    });
  }

  private change(next: () => Promise<boolean[] | null>): Promise<void> {
    const step = this.writing.then(async () => {
      try {
        const flags = await next();
        if (flags) await this.settings.set('deteGroupSel', flags);
      } catch (error) {
        this.log.log(`"deteGroupSel" not stored: ${(error as Error).message}`);
      }
    });
    this.writing = step;
    return step;
  }
}
