// Reads the reviewable table sources under data/ and builds the shipped tables from them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  GROUP_ORDER,
  REALMS,
  type RealmName,
  type RealmValue,
  type SpeciesGroup,
  type SpeciesRecord,
} from '../../src/domain/tables';
import { isRedListCategory, RED_LIST_CATEGORIES, type RedListEntry } from '../../src/domain/red-list';
import { scientificName } from '../../src/domain/species-names';

/** The web service address the shipped links name. */
export const TABLES_BASE = 'https://ws.kestoval.example/kestoval-ws/api/v1';

export const LANGUAGE_IDS = { fr: 1, de: 2, it: 3 } as const;
/**
 * The order here is the order of the language blocks readRealm emits. English is absent because
 * only groups.tsv is read for an "en" column.
 */
const LANGUAGES = ['fr', 'de', 'it'] as const;

/**
 * Turns tab-separated text into one object per data line, keyed by the header's column names.
 * There is no quoting or escaping, so a cell can hold neither a tab nor a line break. Cells stay
 * strings, untrimmed, and a file with only a header gives an empty array.
 */
export function parseTsv(text: string, file: string): Array<Record<string, string>> {
  if (text.includes('\r')) throw new Error(`${file}: carriage returns are not allowed`);
  const lines = text.split('\n');
  // Drops the empty piece left by a single final newline. A further blank line stays as a row of
  // one cell, which fails the cell count in a file of several columns.
  if (lines.at(-1) === '') lines.pop();
  const header = (lines.shift() ?? '').split('\t');
  return lines.map((line, index) => {
    const cells = line.split('\t');
    if (cells.length !== header.length) {
      throw new Error(`${file}:${index + 2}: ${cells.length} cells, expected ${header.length}`);
    }
    // Designations may carry a meaningful trailing space; identifiers never do.
    header.forEach((name, i) => {
      if (
        ['REST-ID', 'code', 'parent', 'genus', 'species', 'subSpecies'].includes(name) &&
        cells[i] !== cells[i]!.trim()
      ) {
        throw new Error(`${file}:${index + 2}: ${name} has surrounding spaces`);
      }
    });
    return Object.fromEntries(header.map((name, i) => [name, cells[i]!]));
  });
}

function read(dataDir: string, path: string) {
  return parseTsv(readFileSync(join(dataDir, path), 'utf8'), path);
}

export interface GroupSource {
  id: string;
  fr: string;
  de: string;
  en: string;
  it: string;
  identification: string[];
  sampling: string[];
}

/**
 * Splits on runs of white space, so " 12  15 " gives ["12", "15"]. The blank case is tested first
 * because splitting an empty string would give [""], one empty code, instead of no codes.
 */
const codes = (cell: string) => (cell.trim() ? cell.trim().split(/\s+/) : []);

export function readGroups(dataDir: string): GroupSource[] {
  const rows = read(dataDir, 'groups.tsv').map((row) => ({
    id: row['REST-ID']!,
    fr: row['fr']!,
    de: row['de']!,
    en: row['en']!,
    it: row['it']!,
    identification: codes(row['validIdentifcationMethodCodes']!),
    sampling: codes(row['validSamplingMethodCodes']!),
  }));
  // Comparing the joined ids catches a missing, extra, repeated or swapped group in one test.
  if (rows.map((r) => r.id).join(',') !== GROUP_ORDER.join(',')) {
    throw new Error('groups.tsv must list the groups in their fixed order');
  }
  return rows;
}

/**
 * Reads no files: the links are put together from the base and the id, and the French name doubles
 * as the default designation.
 */
export function buildGroups(groups: GroupSource[], base = TABLES_BASE): SpeciesGroup[] {
  return groups.map((g) => ({
    'REST-ID': g.id,
    defaultDesignation: g.fr,
    designations: { fr: g.fr, de: g.de, en: g.en, it: g.it },
    links: [
      { uri: `${base}/systematics/groups/${g.id}`, rel: 'self' },
      { uri: `${base}/systematics/groups/${g.id}/species`, rel: 'child-species' },
    ],
    validIdentifcationMethodCodes: g.identification,
    validSamplingMethodCodes: g.sampling,
  }));
}

export function readSpecies(dataDir: string, groupId: string): SpeciesRecord[] {
  return read(dataDir, `species/${groupId}.tsv`).map((row) => speciesFromRow(row, groupId, TABLES_BASE));
}

/**
 * The row does not name its group, so the caller passes the id; the record keeps it only inside
 * the parent-group link.
 */
export function speciesFromRow(row: Record<string, string>, groupId: string, base: string): SpeciesRecord {
  const vernacularNames: SpeciesRecord['vernacularNames'] = {};
  // A blank cell leaves the language key out instead of storing an empty name; subSpecies below is
  // left out the same way.
  for (const lang of LANGUAGES) if (row[lang]) vernacularNames[lang] = row[lang];
  return {
    'REST-ID': row['REST-ID']!,
    genus: row['genus']!,
    species: row['species']!,
    ...(row['subSpecies'] ? { subSpecies: row['subSpecies'] } : {}),
    vernacularNames,
    links: [{ uri: `${base}/systematics/groups/${groupId}`, rel: 'parent-group' }],
  };
}

/**
 * Species follow GROUP_ORDER, then the line order of each group's file. A group without a file
 * makes the read throw.
 */
export function readAllSpecies(dataDir: string): SpeciesRecord[] {
  return GROUP_ORDER.flatMap((id) => readSpecies(dataDir, id));
}

/** One realm's rows: all French, then German, then Italian; a blank cell means no row in that language. */
export function readRealm(dataDir: string, realm: RealmName, base = TABLES_BASE): RealmValue[] {
  const rows = read(dataDir, `realms/${realm}.tsv`);
  // With row A named in all three languages and row B in French and German only, the result is
  // A-fr, B-fr, A-de, B-de, A-it. A code therefore repeats across languages and is not unique in
  // the table.
  return LANGUAGES.flatMap((lang) =>
    rows
      .filter((row) => row[lang] !== '')
      .map((row): RealmValue => {
        // A realm file may lack the parent column altogether; that counts as a blank parent,
        // giving no link and no parentValueCode.
        const parent = row['parent'] ?? '';
        return {
          'REST-ID': row['code']!,
          designation: row[lang]!,
          languageCode: lang,
          languageId: LANGUAGE_IDS[lang],
          links: parent
            ? [{ uri: `${base}/thesaurus/realms/TYP/values/${parent}`, rel: 'parent-realm' }]
            : [],
          ...(parent ? { parentValueCode: parent } : {}),
        };
      }),
  );
}

/** A table as shipped: one record per line, so that a change reads as a line in review. */
export function tableText(records: unknown[]): string {
  // The brackets and commas keep the whole text one valid JSON array, also when there are no
  // records.
  return `[\n${records.map((r) => JSON.stringify(r)).join(',\n')}\n]\n`;
}

export const RED_LIST_FILE = 'red-list.tsv';
const RED_LIST_COLUMNS = ['REST-ID', 'name', 'category', 'source'];

/**
 * The red-list rows, each checked against the species tables: its id must be a species there and its
 * name that species' scientific name, so that a row cannot mark the wrong species.
 */
export function redListFromRows(
  rows: Array<Record<string, string>>,
  species: readonly SpeciesRecord[],
  file = RED_LIST_FILE,
): RedListEntry[] {
  const byId = new Map(species.map((record) => [record['REST-ID'], record]));
  const seen = new Set<string>();
  return rows.map((row, index) => {
    const at = `${file}:${index + 2}`;
    const columns = Object.keys(row);
    // Order counts as well as names. This runs before any cell is read, so the non-null assertions
    // below hold.
    if (columns.join('\t') !== RED_LIST_COLUMNS.join('\t')) {
      throw new Error(
        `${file}: the columns must be ${RED_LIST_COLUMNS.join(', ')}, not ${columns.join(', ')}`,
      );
    }
    const id = row['REST-ID']!;
    const name = row['name']!;
    const category = row['category']!;
    // Only the source is trimmed, so one made of spaces is refused below as empty; name and
    // category are compared exactly as written.
    const source = row['source']!.trim();
    const record = byId.get(id);
    if (!record) throw new Error(`${at}: ${id || '(empty id)'} is no species of the species tables`);
    if (name !== scientificName(record)) {
      throw new Error(`${at}: ${id} is ${scientificName(record)} in the species tables, not "${name}"`);
    }
    if (!isRedListCategory(category)) {
      throw new Error(`${at}: category "${category}" is none of ${RED_LIST_CATEGORIES.join(', ')}`);
    }
    if (source === '') throw new Error(`${at}: ${name} names no source`);
    // Only rows that passed the other checks enter the set, so the error points at the second row
    // for a species.
    if (seen.has(id)) throw new Error(`${at}: ${id} (${name}) has a row already`);
    seen.add(id);
    return { 'REST-ID': id, name, category, source };
  });
}

export function readRedList(dataDir: string, species: readonly SpeciesRecord[]): RedListEntry[] {
  return redListFromRows(read(dataDir, RED_LIST_FILE), species);
}

/** Every shipped table file, by file name. */
export function buildAllTables(dataDir: string): Record<string, string> {
  // Read once and used twice: shipped as species.json and passed on as the reference for the
  // red-list check.
  const species = readAllSpecies(dataDir);
  const files: Record<string, string> = {
    'groups.json': tableText(buildGroups(readGroups(dataDir))),
    'species.json': tableText(species),
    'red-list.json': tableText(readRedList(dataDir, species)),
  };
  // Nothing is written here; the caller gets the texts, and a source that fails a check throws
  // before any are returned.
  for (const realm of REALMS) files[`${realm}.json`] = tableText(readRealm(dataDir, realm));
  return files;
}
