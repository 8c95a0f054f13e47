import type { AssetsPort, FilesPort } from '../platform/ports';
import type { LanguageCode } from './settings-store';
import { ARCHIVE_HASH_FILE, isKeyCode, type DeteGroup, type DeteTaxon } from '../domain/key-catalogue';

export interface DeteQuestion {
  fr?: string;
  de?: string;
  it?: string;
  /** File name in "q_images/", or "" when the question has no picture. */
  img?: string;
}

export const DETE_GROUPS_PATH = 'assets/tables/dete_groups.json';

/** The key catalogue the app ships, read on its own: without fixing the language of the help pages. */
export async function readShippedCatalogue(assets: Pick<AssetsPort, 'readJson'>): Promise<DeteGroup[]> {
  const value = await assets.readJson<unknown>(DETE_GROUPS_PATH);
  if (!Array.isArray(value)) throw new Error('The key catalogue is not a list');
  return value as DeteGroup[];
}

/** Ascending by character code, as the scientific names are to be listed whatever the language. */
export function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function listWithLang(record: object, stem: string, lang: string): string[] {
  const value = (record as Record<string, unknown>)[stem + lang];
  return Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : '')) : [];
}

/**
 * Reads the key catalogue and the files of installed key packages. Every call reads its file
 * again; a missing, unreadable or malformed file rejects. The language of the help pages is the
 * one current when the service is first used, for the rest of the run.
 */
export class DeterminationService {
  private lang: LanguageCode | null = null;

  constructor(
    private readonly files: FilesPort,
    private readonly assets: AssetsPort,
    private readonly currentLang: () => LanguageCode,
  ) {}

  /** The language of the help pages, fixed at the first call. */
  language(): LanguageCode {
    this.lang ??= this.currentLang();
    return this.lang;
  }

  /** Where the packages lie; a location that ends with "/". */
  dataDirectory(): Promise<string> {
    return this.files.dataDirectory();
  }

  /**
   * Something an `<img>` or `<source>` can load for a file of a package, joined plainly:
   * the data directory, `short`, "/", then the path inside the package ("q_images/a.jpg").
   */
  url(dataDirectory: string, short: string, path: string): string {
    return this.files.urlFor(`${dataDirectory}${short}/${path}`);
  }

  private async location(short: string, path: string): Promise<string> {
    if (!isKeyCode(short)) throw new Error(`Not a key code: ${JSON.stringify(short)}`);
    return `${await this.dataDirectory()}${short}/${path}`;
  }

  private async readList<T>(short: string, path: string): Promise<T[]> {
    const value = await this.files.readJson<unknown>(await this.location(short, path));
    if (!Array.isArray(value)) throw new Error(`${short}/${path} is not a list`);
    return value as T[];
  }

  private async catalogue(): Promise<DeteGroup[]> {
    this.language();
    return readShippedCatalogue(this.assets);
  }

  getGroups(): Promise<DeteGroup[]> {
    return this.catalogue();
  }

  getDeteGroups(): Promise<DeteGroup[]> {
    return this.getGroups();
  }

  async getGroupInfo(short: string): Promise<DeteGroup> {
    this.language();
    const value = await this.files.readJson<unknown>(await this.location(short, 'infos.json'));
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error(`${short}/infos.json is not a key description`);
    return value as DeteGroup;
  }

  /** The SHA-256 of the archive an installed key came from; null where it was not recorded. */
  async installedArchiveHash(short: string): Promise<string | null> {
    try {
      const text = (await this.files.readText(await this.location(short, ARCHIVE_HASH_FILE))).trim();
      return /^[0-9a-f]{64}$/.test(text) ? text : null;
    } catch {
      return null;
    }
  }

  async getCsv(short: string): Promise<string> {
    this.language();
    return this.files.readText(await this.location(short, 'data.csv'));
  }

  getQuestions(short: string): Promise<DeteQuestion[]> {
    this.language();
    return this.readList<DeteQuestion>(short, 'questions.json');
  }

  async getTaxons(short: string): Promise<DeteTaxon[]> {
    this.language();
    const taxa = await this.readList<DeteTaxon>(short, 'taxons.json');
    const nameOf = (taxon: DeteTaxon) => (typeof taxon?.name === 'string' ? taxon.name : '');
    return taxa.sort((a, b) => byCharacterCode(nameOf(a), nameOf(b)));
  }

  async getAnatomie(short: string): Promise<string> {
    return this.files.readText(await this.location(short, `htmls/anatomie/${this.language()}.html`));
  }

  async getImpressum(short: string): Promise<string> {
    return this.files.readText(await this.location(short, `htmls/impressum/${this.language()}.html`));
  }
}
