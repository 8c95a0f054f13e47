import type { AssetsPort, FilesPort } from '../platform/ports';
import type { LanguageCode } from './settings-store';

/** A key, as the catalogue lists it and as its package's "infos.json" describes it. */
export interface DeteGroup {
  short: string;
  name_fr?: string;
  name_de?: string;
  name_it?: string;
  sub_fr?: string;
  sub_de?: string;
  sub_it?: string;
  logo?: string;
  /** "multi", "single", or anything else for a key without first-level choice. */
  multi?: string;
  multi_names_fr?: string[];
  multi_names_de?: string[];
  multi_names_it?: string[];
  multi_text_fr?: string;
  multi_text_de?: string;
  multi_text_it?: string;
  multi_logos?: string[];
  version?: string;
  size?: string;
  /** The archive's SHA-256 in hexadecimal, where the catalogue gives it. */
  sha256?: string;
}

export interface DeteQuestion {
  fr?: string;
  de?: string;
  it?: string;
  /** File name in "q_images/", or "" when the question has no picture. */
  img?: string;
}

export interface DeteImage {
  filename: string;
  legende_fr?: string;
  legende_de?: string;
  legende_it?: string;
}

export interface DeteTaxon {
  nuesp: string;
  name: string;
  fr?: string;
  de?: string;
  it?: string;
  leadimg?: DeteImage[];
  imgs?: DeteImage[];
  description_fr?: string;
  description_de?: string;
  description_it?: string;
  diffs?: string;
  diffsfr?: string;
  diffsde?: string;
  diffsit?: string;
}

export const DETE_GROUPS_PATH = 'assets/tables/dete_groups.json';

/** Key codes name a directory: nothing in them may climb out of it or into another. */
const KEY_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isKeyCode(value: unknown): value is string {
  return typeof value === 'string' && KEY_CODE.test(value);
}

/** Ascending by character code, as the scientific names are to be listed whatever the language. */
export function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text of a field for a language: `name_` + "fr", `diffs` + "fr", or the code alone. */
export function fieldWithLang(record: object, stem: string, lang: string): string {
  const value = (record as Record<string, unknown>)[stem + lang];
  return typeof value === 'string' ? value : '';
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
    const value = await this.assets.readJson<unknown>(DETE_GROUPS_PATH);
    if (!Array.isArray(value)) throw new Error('The key catalogue is not a list');
    return value as DeteGroup[];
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
