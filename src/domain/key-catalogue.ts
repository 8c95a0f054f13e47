// The keys as the catalogue and their packages describe them, and the rules every reader of them
// shares: which key codes are safe to use as a directory, and how a field is picked by language.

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

/** Key codes name a directory: nothing in them may climb out of it or into another. */
const KEY_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isKeyCode(value: unknown): value is string {
  return typeof value === 'string' && KEY_CODE.test(value);
}

/** The text of a field for a language: `name_` + "fr", `diffs` + "fr", or the code alone. */
export function fieldWithLang(record: object, stem: string, lang: string): string {
  const value = (record as Record<string, unknown>)[stem + lang];
  return typeof value === 'string' ? value : '';
}

/** The file of an installed key that names the archive it came from, by its SHA-256. */
export const ARCHIVE_HASH_FILE = 'archive.sha256';

/**
 * Whether an installed key is not the package the catalogue names: another version, or, where both
 * are known, another archive under the same version.
 */
export function isOutdated(
  entry: Pick<DeteGroup, 'version' | 'sha256'>,
  installed: { version?: unknown; archiveHash: string | null },
): boolean {
  if (installed.version !== entry.version) return true;
  const named = typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : null;
  return named !== null && installed.archiveHash !== null && installed.archiveHash !== named;
}
