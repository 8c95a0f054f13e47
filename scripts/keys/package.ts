// Turns a key source folder (keys/<short>/, see keys/README.md) into the files of its package and
// its archive, and lists every problem found on the way. Nothing here writes to disk.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync, type ZipOptions } from 'fflate';
import { answerQuestion, nextStep, startRun, type KeyAnswer, type KeyRun } from '../../src/domain/key-engine';
import type { CatalogueEntry } from './catalogue';

/**
 * French has to stay first: checkKeyJson takes the length of the first list, multi_names_fr, as
 * the number of choices and measures the other languages against it.
 */
const LANGS = ['fr', 'de', 'it'] as const;

/** Fields of key.json, in the order "infos.json" and the catalogue give them. */
const KEY_FIELDS = [
  'short',
  'name',
  'name_fr',
  'name_de',
  'name_it',
  'sub_fr',
  'sub_de',
  'sub_it',
  'logo',
  'multi',
  'multi_names_fr',
  'multi_names_de',
  'multi_names_it',
  'multi_names_en',
  'multi_text_fr',
  'multi_text_de',
  'multi_text_it',
  'multi_text_en',
  'multi_logos',
  'version',
] as const;

/**
 * readTable asks only that these columns exist. Their order is free and extra columns pass,
 * because cells are looked up by column name.
 */
const QUESTION_COLUMNS = ['id', 'img', 'fr', 'de', 'it'];
const TAXON_COLUMNS = [
  'nuesp',
  'name',
  'fr',
  'de',
  'it',
  'description_fr',
  'description_de',
  'description_it',
  'diffs',
  'diffsfr',
  'diffsde',
  'diffsit',
  'leadimg',
];
const LOOKALIKE_COLUMNS = ['a', 'b', 'why'];
const CASE_COLUMNS = ['animal', 'form', 'choice', 'answers', 'species'];

/** The package directories copied as they are. */
const COPIED = ['htmls', 'icons', 'q_images', 'r_images'];

/** Already compressed: stored, not deflated again. */
const STORED = /\.(png|jpe?g|gif|webp|mp3|mp4|m4a|ogg|webm|zip)$/i;

/**
 * The two ids have no fixed order in a table row, so compare pairs through pairKey, never field by
 * field.
 */
export interface Pair {
  a: string;
  b: string;
}

export interface AcceptedPair extends Pair {
  nameA: string;
  nameB: string;
  why: string;
}

/**
 * One build collects all its findings in a single problems array that is handed to each check.
 * infos, files and zip are set together, from the same packing round, or not at all.
 */
export interface KeyBuild {
  short: string;
  problems: string[];
  /** The pairs of taxa that can end a run together, each with the reason its listing gives. */
  pairs: AcceptedPair[];
  /** Present only when there is no problem. */
  infos?: Record<string, unknown>;
  /**
   * Keyed by the path inside the package with forward slashes, such as "htmls/anatomie/fr.html",
   * without the leading folder that zipPackage adds.
   */
  files?: Map<string, Uint8Array>;
  zip?: Uint8Array;
}

interface Row {
  line: number;
  cells: string[];
  get(column: string): string;
}

/**
 * A broken table still carries its rows, so the later checks can report more problems in the same
 * build.
 */
interface Table {
  header: string[];
  rows: Row[];
  /** A line with the wrong number of cells, or a missing column. */
  broken: boolean;
}

/** Every species of the species tables by REST-ID, with its vernacular names. */
export function loadSpeciesIds(speciesDir: string): Map<string, Record<'fr' | 'de' | 'it', string>> {
  // An id found in several tables keeps the names of the table read last.
  const ids = new Map<string, Record<'fr' | 'de' | 'it', string>>();
  for (const file of readdirSync(speciesDir).filter((f) => f.endsWith('.tsv'))) {
    const [header, ...lines] = readFileSync(join(speciesDir, file), 'utf8').split(/\r?\n/);
    const columns = (header ?? '').split('\t');
    const column = columns.indexOf('REST-ID');
    // A table without a REST-ID column is passed over without a message.
    if (column < 0) continue;
    for (const line of lines) {
      const cells = line.split('\t');
      const id = cells[column];
      // A language column the table lacks has index -1, which reads as undefined and becomes ''.
      // buildKey takes that as "no vernacular name known" and lets the taxon's name stay empty
      // too.
      const name = (lang: string) => cells[columns.indexOf(lang)] ?? '';
      // This also drops the empty line after the file's last line break, which splits into one
      // empty cell.
      if (id) ids.set(id, { fr: name('fr'), de: name('de'), it: name('it') });
    }
  }
  return ids;
}

/** The key folders under a root: every sub-directory, sorted. */
export function keyFolders(root: string): string[] {
  // Dot entries are dropped before statSync sees them. The plain sort compares code units, so the
  // order does not depend on the machine's language.
  return readdirSync(root)
    .filter((name) => !name.startsWith('.') && statSync(join(root, name)).isDirectory())
    .sort();
}

/** A download size as the observer reads it: "812 B", "48 kB", "1.2 MB", "67 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  // The limit is 999 500 and not a million because rounding would turn 999 500 into "1000 kB". 999
  // 499 still reads "999 kB", and 999 500 goes on to read "1.0 MB".
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} kB`;
  const mb = bytes / 1_000_000;
  // 9.95 is where one decimal would round up to "10.0": 9 940 000 bytes give "9.9 MB", 9 950 000
  // give "10 MB", 12 400 000 give "12 MB".
  return mb < 9.95 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

/** The archive of a package: one top directory `<short>/`, entries sorted, fixed times. */
export function zipPackage(short: string, files: ReadonlyMap<string, Uint8Array>): Uint8Array {
  // fflate writes the DOS time from the local clock: a date made of local parts, made now, reads
  // the same in every time zone, so the archive is the same byte for byte everywhere.
  const time = new Date(2000, 0, 1, 12, 0, 0);
  // A set, because files in the same directory each add their parents again. For "moll", the file
  // htmls/anatomie/fr.html yields moll/, moll/htmls/, moll/htmls/anatomie/ and the file itself.
  const paths = new Set<string>([`${short}/`]);
  for (const path of files.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) paths.add(`${short}/${parts.slice(0, i).join('/')}/`);
    paths.add(`${short}/${path}`);
  }
  const entries: Record<string, [Uint8Array, ZipOptions]> = {};
  // A directory's path is a prefix of what it contains, so sorting puts it before its contents.
  // Each path holds a slash and so is no integer-like key, which means the object below keeps this
  // insertion order.
  for (const path of [...paths].sort()) {
    // The trailing slash marks a directory, which gets no bytes. For a file, the slice removes
    // "<short>/" to get back the key used in files.
    const data = path.endsWith('/') ? new Uint8Array(0) : files.get(path.slice(short.length + 1))!;
    const level = path.endsWith('/') || STORED.test(path) ? 0 : 9;
    entries[path] = [data, { level, mtime: time }];
  }
  return zipSync(entries, { mtime: time });
}

/**
 * Returns null only when the file is missing. Other faults are added to problems and set broken,
 * so callers must look at broken before they rely on the table's shape.
 */
function readTable(dir: string, file: string, required: string[], problems: string[]): Table | null {
  const path = join(dir, file);
  if (!existsSync(path)) {
    problems.push(`${file}: missing`);
    return null;
  }
  // A byte order mark left in place would become part of the first column's name, and that column
  // would be reported as missing.
  const lines = readFileSync(path, 'utf8')
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/);
  // Only empty lines at the end are dropped. One in the middle stays and is reported for its cell
  // count, which also keeps the line numbers true to the file.
  while (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const header = (lines[0] ?? '').split('\t');
  let broken = false;
  // matrix.tsv passes an empty list here because its columns depend on the key; buildKey compares
  // its whole header instead.
  for (const column of required) {
    if (!header.includes(column)) {
      problems.push(`${file}: no column "${column}"`);
      broken = true;
    }
  }
  const rows: Row[] = [];
  for (let i = 1; i < lines.length; i++) {
    const cells = lines[i]!.split('\t');
    if (cells.length !== header.length) {
      problems.push(`${file} line ${i + 1}: ${cells.length} cells, the header has ${header.length}`);
      broken = true;
    }
    // The row is kept even with a wrong cell count. Index 0 is the header, so index i is line i +
    // 1 of the file.
    rows.push({ line: i + 1, cells, get: (column) => (cells[header.indexOf(column)] ?? '').trim() });
  }
  return { header, rows, broken };
}

/**
 * Adds every file below root/sub to the map, going down into sub-directories. A directory that
 * does not exist adds nothing here; whatever refers to a file in it is reported later, when the
 * lookup in the map fails.
 */
function listFiles(root: string, sub: string, into: Map<string, Uint8Array>): void {
  const dir = join(root, sub);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue;
    // Joined with "/" on every platform, since these strings become archive paths and are compared
    // with the paths written in the tables.
    const path = `${sub}/${name}`;
    if (statSync(join(root, path)).isDirectory()) listFiles(root, path, into);
    else into.set(path, readFileSync(join(root, path)));
  }
}

/**
 * Gives the same key for both orders: ("b", "a") and ("a", "b") both become "a", tab, "b". Ids
 * come from tab-separated cells and cannot hold a tab, so endingPairs can split the key again.
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}\t${b}` : `${b}\t${a}`);

/**
 * Every pair of taxa that can end a run together: the key run from each first-level choice (or
 * from none when it has no choice), answered yes and no to every question it asks, along every path.
 */
export function endingPairs(csv: string, choices: number): Pair[] {
  const found = new Set<string>();
  // Follows both answers from the same run, so answerQuestion must return a new run and leave its
  // argument unchanged. The paths can double with each question asked, and "nr" answers are not
  // followed.
  const walk = (run: KeyRun): void => {
    const step = nextStep(run);
    if (step.kind === 'question') {
      walk(answerQuestion(run, step.question, 1));
      walk(answerQuestion(run, step.question, 0));
    } else if (step.kind === 'multi') {
      // Three taxa left, a, b and c, give the pairs a/b, a/c and b/c. A run that ends in another
      // way adds no pair, and the set absorbs pairs met on several paths.
      const ids = run.taxa.map((t) => t.id);
      for (let i = 0; i < ids.length; i++)
        for (let j = i + 1; j < ids.length; j++) found.add(pairKey(ids[i]!, ids[j]!));
    }
  };
  // Three choices give [true, false, false], [false, true, false] and [false, false, true];
  // ticking several at once is not tried. Without choices there is one empty selection, since an
  // empty list of selections would walk nothing.
  const selections =
    choices === 0
      ? [[]]
      : Array.from({ length: choices }, (_, g) => Array.from({ length: choices }, (_, h) => h === g));
  for (const selection of selections) walk(startRun(csv, selection));
  return [...found].sort().map((key) => {
    const [a, b] = key.split('\t') as [string, string];
    return { a, b };
  });
}

/** What an observer's run ends with: the taxa left, and the questions asked on the way. */
export function runCase(
  csv: string,
  selection: readonly boolean[],
  questionIds: readonly string[],
  answers: ReadonlyMap<string, KeyAnswer>,
): { ids: string[]; asked: string[] } {
  let run = startRun(csv, selection);
  const asked: string[] = [];
  for (;;) {
    const step = nextStep(run);
    // Any step that is not a question ends the run, whether one taxon, several or none are left.
    if (step.kind !== 'question') return { ids: run.taxa.map((t) => t.id), asked };
    // Two lookups: step.question is a position in run.questions, and the number found there is a
    // position in questionIds. This holds only while the matrix columns follow the order of
    // questions.tsv, which buildKey's header check enforces.
    const id = questionIds[run.questions[step.question]!]!;
    asked.push(id);
    // What the case does not say, the observer could not see.
    run = answerQuestion(run, step.question, answers.get(id) ?? 'nr');
  }
}

/**
 * Each case names the first-level choices ticked ("c2", several with spaces, none for a key without
 * choices), its answers ("question=1", "=0" or "=nr", with spaces) and the species it is (the
 * five-character id). It passes when the run ends with that species among the candidates: a single
 * result at another species is exactly the wrong record a case is there to catch.
 */
function checkCases(
  rows: readonly Row[],
  csv: string,
  choices: number,
  questionIds: readonly string[],
  names: ReadonlyMap<string, string>,
): string[] {
  const problems: string[] = [];
  const keyed = [...names.keys()];
  for (const row of rows) {
    const where = `cases.tsv line ${row.line}`;
    const animal = [row.get('animal'), row.get('form')].filter(Boolean).join(', ');
    const species = row.get('species');
    const selection = Array.from({ length: choices }, () => false);
    // The whole row is read before it is given up, so one pass reports each bad choice, answer and
    // species in it. Only a sound row is run through the key.
    let sound = true;
    for (const choice of row.get('choice').split(' ').filter(Boolean)) {
      // "c2" becomes index 1. "c0" and text of another form both become -1, and "c4" in a key with
      // three choices becomes 3; all of these are refused by the range test.
      const at = /^c(\d+)$/.exec(choice) ? Number(choice.slice(1)) - 1 : -1;
      if (at < 0 || at >= choices) {
        problems.push(`${where}: "${choice}" is no first-level choice`);
        sound = false;
      } else selection[at] = true;
    }
    const answers = new Map<string, KeyAnswer>();
    for (const token of row.get('answers').split(' ').filter(Boolean)) {
      // "q1=nr" gives the id "q1" and the value "nr". A bare "q1" has an empty value and is
      // reported as a bad answer. If a question is named twice, the later answer counts.
      const [id = '', value = ''] = token.split('=');
      if (!questionIds.includes(id)) {
        problems.push(`${where}: "${id}" is no question of questions.tsv`);
        sound = false;
      } else if (value === '1' || value === '0') answers.set(id, Number(value) as 1 | 0);
      else if (value === 'nr') answers.set(id, 'nr');
      else {
        problems.push(`${where}: the answer "${token}" is not "=1", "=0" or "=nr"`);
        sound = false;
      }
    }
    // The length test is needed as well, because startsWith accepts an empty or shortened id:
    // without it an empty species cell would match the first taxon.
    if (!keyed.some((id) => id.startsWith(species)) || species.length !== 5) {
      problems.push(`${where}: "${species}" is no species of this key`);
      sound = false;
    }
    if (!sound) continue;
    const { ids } = runCase(csv, selection, questionIds, answers);
    // Compared by prefix because a taxon's id may go on after the five characters of its species;
    // any taxon of the species left at the end passes the case.
    if (!ids.some((id) => id.startsWith(species))) {
      const ended = ids.length === 0 ? 'no taxon' : ids.map((id) => plain(names.get(id) ?? id)).join(', ');
      problems.push(
        `${where}: ${animal} ends at ${ended}, not at ${plain(names.get(keyed.find((id) => id.startsWith(species))!) ?? species)}`,
      );
    }
  }
  return problems;
}

/**
 * Finds double-quoted values only, which is why buildKey reports single-quoted src attributes in
 * the help pages separately.
 */
const sources = (text: string) => [...text.matchAll(/\bsrc\s*=\s*"([^"]*)"/g)].map((m) => m[1]!);
/**
 * Lets names be compared and printed without their tags: "<i>Rana</i> sp." becomes "Rana sp.".
 */
const plain = (markup: string) => markup.replace(/<[^>]*>/g, '').trim();
/**
 * True for a source with a scheme such as "https:" or "data:", for one starting at the root, and
 * for one with ".." anywhere in it, even inside a file name.
 */
const isOutside = (src: string) =>
  /^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('/') || src.includes('..');

function readKeyJson(dir: string, problems: string[]): Record<string, unknown> | null {
  const path = join(dir, 'key.json');
  if (!existsSync(path)) {
    problems.push('key.json: missing');
    return null;
  }
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    // typeof gives "object" for null and for arrays too, so both are excluded by hand. Each path
    // that returns null has added a problem first.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    problems.push('key.json: not an object');
  } catch (error) {
    problems.push(`key.json: not JSON (${(error as Error).message})`);
  }
  return null;
}

/**
 * Returns the number of first-level choices, which sets how many c columns buildKey expects in the
 * matrix. It goes on after a fault so that one build lists them all; a French list that is absent
 * or malformed counts as zero choices.
 */
function checkKeyJson(
  key: Record<string, unknown>,
  short: string,
  expected: CatalogueEntry | undefined,
  files: ReadonlyMap<string, Uint8Array>,
  problems: string[],
): number {
  // An absent optional field passes and reads as ''. A value of the wrong type is reported even
  // when the field is optional. Blanks count as empty, but the text is returned untrimmed.
  const text = (field: string, required: boolean) => {
    const value = key[field];
    if (typeof value !== 'string') {
      if (value !== undefined || required) problems.push(`key.json: "${field}" must be a text`);
      return '';
    }
    if (required && value.trim() === '') problems.push(`key.json: "${field}" is empty`);
    return value;
  };
  // These lists are required even for a key without choices, which must give them as []. A faulty
  // list is treated as empty by the comparisons that follow.
  const list = (field: string) => {
    const value = key[field];
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
      problems.push(`key.json: "${field}" must be a list of texts`);
      return [];
    }
    return value as string[];
  };
  for (const field of Object.keys(key))
    if (!(KEY_FIELDS as readonly string[]).includes(field))
      problems.push(`key.json: unknown field "${field}"`);
  if (key['size'] !== undefined) problems.push('key.json: "size" is written by the build, leave it out');
  if (text('short', true) !== short) problems.push(`key.json: "short" must be the folder name "${short}"`);
  for (const lang of LANGS) {
    text(`name_${lang}`, true);
    text(`sub_${lang}`, false);
    text(`multi_text_${lang}`, true);
  }
  const logo = text('logo', true);
  // The logo is given with its directory, such as "icons/reptile.jpg", while the entries of
  // multi_logos are bare names looked up under icons/.
  if (logo && !files.has(logo)) problems.push(`key.json: the logo "${logo}" is missing`);
  const multi = text('multi', true);
  const names = LANGS.map((lang) => list(`multi_names_${lang}`));
  const choices = names[0]!.length;
  LANGS.forEach((lang, i) => {
    const own = names[i]!;
    if (own.length !== choices)
      problems.push(`key.json: "multi_names_${lang}" has ${own.length} names, fr has ${choices}`);
    if (own.some((n) => n.trim() === ''))
      problems.push(`key.json: "multi_names_${lang}" holds an empty name`);
    if (new Set(own).size !== own.length) problems.push(`key.json: "multi_names_${lang}" repeats a name`);
  });
  const logos = list('multi_logos');
  if (logos.length !== choices)
    problems.push(`key.json: "multi_logos" has ${logos.length} pictures for ${choices} choices`);
  for (const name of logos)
    if (!files.has(`icons/${name}`)) problems.push(`key.json: the choice picture "icons/${name}" is missing`);
  // Without choices any non-empty text passes here, such as the "none" of "amph-larves"; the
  // catalogue comparison below is what pins it down.
  if (choices > 0 && multi !== 'single' && multi !== 'multi')
    problems.push(`key.json: a key with first-level choices needs "multi" "single" or "multi"`);
  if (key['version'] !== undefined) text('version', true);
  if (expected) {
    for (const field of ['name_fr', 'name_de', 'name_it', 'logo', 'multi'] as const) {
      if (key[field] !== expected[field])
        problems.push(`key.json: "${field}" must be "${expected[field]}" as the catalogue gives it`);
    }
    if (choices !== expected.choices)
      problems.push(`key.json: the catalogue gives ${expected.choices} first-level choices, not ${choices}`);
    // When the catalogue entry has no version, both sides must be undefined, so a key.json that
    // gives one is reported.
    if (key['version'] !== expected.version) {
      problems.push(
        expected.version
          ? `key.json: "version" must be "${expected.version}"`
          : 'key.json: this key carries no "version" in the catalogue',
      );
    }
  }
  return choices;
}

export interface BuildContext {
  speciesIds: ReadonlyMap<string, Readonly<Record<'fr' | 'de' | 'it', string>>>;
  /** The key's catalogue entry; none for a key outside the catalogue (test fixtures). */
  expected?: CatalogueEntry;
}

/** Reads, checks and packages one key folder. */
export function buildKey(dir: string, short: string, context: BuildContext): KeyBuild {
  const problems: string[] = [];
  const files = new Map<string, Uint8Array>();
  // The files come first because the checks below look up each picture and page in this map, not
  // on disk.
  for (const sub of COPIED) listFiles(dir, sub, files);

  const key = readKeyJson(dir, problems);
  const choices = key ? checkKeyJson(key, short, context.expected, files, problems) : 0;

  // Questions
  const questions = readTable(dir, 'questions.tsv', QUESTION_COLUMNS, problems);
  // Kept in file order, duplicates included: positions in this list must match the question
  // columns of the matrix and the entries of questions.json.
  const questionIds: string[] = [];
  for (const row of questions?.rows ?? []) {
    const id = row.get('id');
    const where = `questions.tsv line ${row.line}`;
    // The allowed characters keep out the comma that separates cells in data.csv, and the space
    // and "=" that separate answers in cases.tsv.
    if (!/^[A-Za-z0-9_-]+$/.test(id))
      problems.push(`${where}: the id "${id}" must be letters, digits, "-" or "_"`);
    if (questionIds.includes(id)) problems.push(`${where}: the id "${id}" is used twice`);
    questionIds.push(id);
    for (const lang of LANGS) if (!row.get(lang)) problems.push(`${where}: no "${lang}" text`);
    const img = row.get('img');
    if (img && !files.has(`q_images/${img}`))
      problems.push(`${where}: the picture "q_images/${img}" is missing`);
  }

  // Taxa
  const taxa = readTable(dir, 'taxa.tsv', TAXON_COLUMNS, problems);
  const names = new Map<string, string>();
  for (const row of taxa?.rows ?? []) {
    const nuesp = row.get('nuesp');
    const where = `taxa.tsv line ${row.line}`;
    if (names.has(nuesp)) problems.push(`${where}: "${nuesp}" is listed twice`);
    names.set(nuesp, row.get('name'));
    // Only the first five characters are the species id, so several taxa, such as "12345a" and
    // "12345b", may belong to one species.
    if (!context.speciesIds.has(nuesp.slice(0, 5)))
      problems.push(`${where}: "${nuesp}" does not start with the id of a species of the species table`);
    for (const field of ['name', ...LANGS.map((l) => `description_${l}`)])
      if (!row.get(field)) problems.push(`${where}: no "${field}" text`);
    // A vernacular name may stay empty only where the species table has none either: none is invented.
    const known = context.speciesIds.get(nuesp.slice(0, 5));
    for (const lang of LANGS)
      if (!row.get(lang) && (!known || known[lang])) problems.push(`${where}: no "${lang}" text`);
    const diffTexts = LANGS.map((l) => row.get(`diffs${l}`));
    if (diffTexts.some(Boolean) && !diffTexts.every(Boolean))
      problems.push(`${where}: the difference text must be given in fr, de and it, or in none`);
    const diffs = row.get('diffs');
    if (diffs && !files.has(`q_images/${diffs}`))
      problems.push(`${where}: the picture "q_images/${diffs}" is missing`);
    // Names are separated by spaces, so a picture's file name cannot contain one.
    for (const name of row.get('leadimg').split(' ').filter(Boolean))
      if (!files.has(`r_images/${name}`))
        problems.push(`${where}: the picture "r_images/${name}" is missing`);
    for (const lang of LANGS) {
      for (const src of sources(row.get(`description_${lang}`))) {
        if (isOutside(src) || !files.has(`r_images/${src}`))
          problems.push(`${where}: description_${lang} names "${src}", which is not a file of r_images/`);
      }
    }
  }

  // Matrix
  const matrix = readTable(dir, 'matrix.tsv', [], problems);
  // Guards the runs through the key engine: it stays true only if the matrix has the expected
  // shape and cell values and key.json could be read. Faults such as a missing text or an unlisted
  // taxon leave it true, so the look-alikes and cases are still checked in the same build.
  let matrixSound = !!matrix && !matrix.broken && !!key;
  if (matrix) {
    // With two choices and the questions q1 and q2 the header must read nuesp, name, c1, c2, q1,
    // q2. The order counts because later steps find the columns by position.
    const wanted = [
      'nuesp',
      'name',
      ...Array.from({ length: choices }, (_, g) => `c${g + 1}`),
      ...questionIds,
    ];
    if (matrix.header.join('\t') !== wanted.join('\t')) {
      problems.push(`matrix.tsv: the header must be ${wanted.join(' ')}`);
      matrixSound = false;
    }
    const seen = new Set<string>();
    const inChoice = Array.from({ length: choices }, () => 0);
    for (const row of matrix.rows) {
      const where = `matrix.tsv line ${row.line}`;
      // These are the raw cells, not trimmed, so a "1" with a space beside it is refused below.
      const [nuesp = '', name = '', ...cells] = row.cells;
      if (seen.has(nuesp)) problems.push(`${where}: "${nuesp}" is listed twice`);
      seen.add(nuesp);
      // data.csv is joined with commas and has no quoting, so a comma in the id would shift every
      // cell after it.
      if (nuesp.includes(',')) {
        problems.push(`${where}: "${nuesp}" holds a comma`);
        matrixSound = false;
      }
      if (!names.has(nuesp)) problems.push(`${where}: "${nuesp}" is not in taxa.tsv`);
      else if (plain(names.get(nuesp)!) !== plain(name))
        problems.push(`${where}: the name "${name}" differs from taxa.tsv "${names.get(nuesp)}"`);
      let belongs = 0;
      cells.forEach((cell, i) => {
        // i starts after nuesp and name, hence i + 2 in the header. The fallback label counts from
        // 1, hence i + 3, and serves rows longer than the header.
        const column = matrix.header[i + 2] ?? `column ${i + 3}`;
        // With three choices, cells 0 to 2 are choices and cell 3 is the first question. A taxon
        // may belong to several choices.
        if (i < choices) {
          if (cell === '1') {
            inChoice[i]!++;
            belongs++;
          } else if (cell !== '0') {
            problems.push(`${where}: ${column} is "${cell}", a first-level cell is "0" or "1"`);
            matrixSound = false;
          }
        } else if (cell !== '0' && cell !== '1' && cell !== '3') {
          problems.push(`${where}: ${column} is "${cell}", a question cell is "0", "1" or "3"`);
          matrixSound = false;
        }
      });
      if (choices > 0 && belongs === 0)
        problems.push(`${where}: "${nuesp}" belongs to no first-level choice`);
    }
    inChoice.forEach((count, g) => {
      if (count === 0) problems.push(`matrix.tsv: the first-level choice c${g + 1} holds no taxon`);
    });
    // The loop above finds matrix rows without a taxon; this finds taxa without a matrix row, so
    // both tables must hold the same ids.
    for (const nuesp of names.keys())
      if (!seen.has(nuesp)) problems.push(`taxa.tsv: "${nuesp}" has no line in matrix.tsv`);
  }

  // Help pages
  for (const page of ['anatomie', 'impressum']) {
    for (const lang of LANGS) {
      const path = `htmls/${page}/${lang}.html`;
      const data = files.get(path);
      if (!data || new TextDecoder().decode(data).trim() === '') {
        problems.push(`${path}: missing or empty`);
        continue;
      }
      const html = new TextDecoder().decode(data);
      // sources would not see a single-quoted picture, so its absence would go unreported.
      if (/\bsrc\s*=\s*'/.test(html)) problems.push(`${path}: write src= with double quotes`);
      for (const src of sources(html)) {
        if (page === 'impressum')
          problems.push(`${path}: the credits page is shown as it is, "${src}" would not show`);
        else if (isOutside(src) || !files.has(`htmls/anatomie/${src}`))
          problems.push(`${path}: the picture "htmls/anatomie/${src}" is missing`);
      }
    }
  }

  // Package files
  let csv = '';
  if (matrix) {
    // The name column is left out and a row number put in front: nuesp, name, c1, q1 becomes nr,
    // nuesp, c1, q1. The same text is packed as data.csv and run by the checks below, so what is
    // tested is what is packaged.
    const header = ['nr', 'nuesp', ...matrix.header.slice(2)].join(',');
    const lines = matrix.rows.map((row, i) =>
      [String(i + 1), row.cells[0] ?? '', ...row.cells.slice(2)].join(','),
    );
    csv = [header, ...lines].join('\n');
    files.set('data.csv', strToU8(csv));
  }
  // No id is written: a question is known by its position alone, so reordering questions.tsv means
  // reordering the matrix columns too.
  const questionList = (questions?.rows ?? []).map((row) => ({
    fr: row.get('fr'),
    de: row.get('de'),
    it: row.get('it'),
    img: row.get('img'),
  }));
  files.set('questions.json', strToU8(JSON.stringify(questionList)));
  // "a.jpg b.jpg" in leadimg becomes two objects, each with its filename, and an empty cell
  // becomes an empty list.
  const taxonList = (taxa?.rows ?? []).map((row) => ({
    nuesp: row.get('nuesp'),
    name: row.get('name'),
    fr: row.get('fr'),
    de: row.get('de'),
    it: row.get('it'),
    leadimg: row
      .get('leadimg')
      .split(' ')
      .filter(Boolean)
      .map((filename) => ({ filename })),
    imgs: [],
    description_fr: row.get('description_fr'),
    description_de: row.get('description_de'),
    description_it: row.get('description_it'),
    diffs: row.get('diffs'),
    diffsfr: row.get('diffsfr'),
    diffsde: row.get('diffsde'),
    diffsit: row.get('diffsit'),
  }));
  files.set('taxons.json', strToU8(JSON.stringify(taxonList)));

  // Look-alikes: every pair that can end a run together must be listed, and only those.
  const pairs: AcceptedPair[] = [];
  const lookalikes = readTable(dir, 'lookalikes.tsv', LOOKALIKE_COLUMNS, problems);
  // Keyed by pairKey, so a pair listed again in the opposite order is caught as a duplicate.
  const listed = new Map<string, { line: number; why: string }>();
  for (const row of lookalikes?.rows ?? []) {
    const [a, b, why] = [row.get('a'), row.get('b'), row.get('why')];
    const where = `lookalikes.tsv line ${row.line}`;
    for (const id of [a, b]) if (!names.has(id)) problems.push(`${where}: "${id}" is not in taxa.tsv`);
    if (a === b) problems.push(`${where}: a taxon is paired with itself`);
    if (!why) problems.push(`${where}: no "why"`);
    if (listed.has(pairKey(a, b))) problems.push(`${where}: the pair is listed twice`);
    listed.set(pairKey(a, b), { line: row.line, why });
  }
  // Skipped when lookalikes.tsv is missing, as otherwise every ending pair would be reported on
  // top of the missing file.
  if (matrixSound && lookalikes) {
    const ending = endingPairs(csv, choices);
    const endingKeys = new Set(ending.map((p) => pairKey(p.a, p.b)));
    for (const { a, b } of ending) {
      const entry = listed.get(pairKey(a, b));
      const nameA = plain(names.get(a) ?? a);
      const nameB = plain(names.get(b) ?? b);
      if (entry) pairs.push({ a, b, nameA, nameB, why: entry.why });
      else
        problems.push(
          `lookalikes.tsv: ${a} ${nameA} and ${b} ${nameB} can end a run together but are not listed`,
        );
    }
    // The reverse check: an entry no run can end with is refused, so the list has to shrink when a
    // new question separates a pair.
    for (const [pair, { line }] of listed) {
      if (!endingKeys.has(pair))
        problems.push(`lookalikes.tsv line ${line}: the key separates this pair, it is no look-alike`);
    }
  }

  // Field cases: real animals, answered as an observer would, must end with their own species.
  const cases = readTable(dir, 'cases.tsv', CASE_COLUMNS, problems);
  // Without a sound matrix the case rows are not read further; readTable has then checked only
  // their columns and cell counts.
  if (cases && matrixSound) problems.push(...checkCases(cases.rows, csv, choices, questionIds, names));

  // Shares the problems array, so a problem pushed after this line still reaches the caller.
  const build: KeyBuild = { short, problems, pairs };
  if (problems.length === 0 && key) {
    // "infos.json" carries the archive's size, so the size is settled by rebuilding until it holds.
    let size = '';
    // If a round packs 48 210 bytes, size becomes "48 kB"; the next round writes that text, packs
    // perhaps 48 222 bytes, still reads "48 kB" and returns. Near a rounding limit the text itself
    // can tip the size, so the rounds are bounded.
    for (let round = 0; round < 10; round++) {
      const infos: Record<string, unknown> = {};
      // Fields follow KEY_FIELDS whatever their order in key.json, and absent ones are left out.
      // size is added after them and so comes last.
      for (const field of KEY_FIELDS) if (key[field] !== undefined) infos[field] = key[field];
      infos['size'] = size;
      files.set('infos.json', strToU8(JSON.stringify(infos, null, 2) + '\n'));
      const zip = zipPackage(short, files);
      // The returned infos, files and zip all belong to this round, so the size in "infos.json" is
      // that of the archive holding it.
      if (formatSize(zip.length) === size) return { ...build, infos, files, zip };
      size = formatSize(zip.length);
    }
    problems.push('the archive size does not settle');
  }
  return build;
}
