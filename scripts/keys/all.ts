// Every key folder at once, and the catalogue made from them.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CATALOGUE } from './catalogue';
import { buildKey, keyFolders, loadSpeciesIds, type KeyBuild } from './package';

export const KEYS_ROOT = 'keys';
export const SPECIES_DIR = 'data/species';
export const CATALOGUE_PATH = 'public/assets/tables/dete_groups.json';
export const OUT_DIR = 'dist-keys';

/**
 * The accepted look-alike pairs are printed only when asked for, with `--verbose` or
 * KESTOVAL_KEYS_VERBOSE=1: every start and test run builds the keys, and the notes drown what else they say.
 */
export function verbose(argv: readonly string[] = process.argv, env = process.env): boolean {
  const value = env['KESTOVAL_KEYS_VERBOSE']?.trim().toLowerCase();
  return argv.includes('--verbose') || (value !== undefined && !['', '0', 'false', 'no'].includes(value));
}

/** Builds every folder under the root; a folder that is no key of the catalogue is a problem too. */
export function buildAll(root = KEYS_ROOT, speciesDir = SPECIES_DIR): KeyBuild[] {
  const speciesIds = loadSpeciesIds(speciesDir);
  return keyFolders(root).map((short) => {
    const expected = CATALOGUE.find((entry) => entry.short === short);
    const build = buildKey(join(root, short), short, { speciesIds, ...(expected ? { expected } : {}) });
    if (!expected) build.problems.unshift(`"${short}" is no key of the catalogue`);
    return build;
  });
}

/**
 * The catalogue: the seven keys in their fixed order, each as its package's "infos.json" (with the
 * archive's size) and the archive's SHA-256, which the app checks after the download; a key not
 * built yet keeps its fixed fields only, and no size.
 */
export function catalogueText(builds: readonly KeyBuild[]): string {
  const entries = CATALOGUE.map((entry) => {
    const built = builds.find((b) => b.short === entry.short && b.infos && b.zip);
    if (built) return { ...built.infos!, sha256: createHash('sha256').update(built.zip!).digest('hex') };
    const { choices: _choices, ...fields } = entry;
    return fields;
  });
  return JSON.stringify(entries, null, 2) + '\n';
}
