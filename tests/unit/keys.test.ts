/*
 * Checks the identification keys and their build in two ways: against the real key folders with
 * the stored catalogue, and against small fixture keys with known contents. The real keys are
 * built once while tests are being collected, and that one result feeds both the check of each key
 * and the comparison with the catalogue. The fixture tests build a sound key and a broken one,
 * then apply single edits to throwaway copies of the sound key and compare the reported problems
 * exactly. Size formatting and the verbose switch are checked apart, from plain input tables.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { CATALOGUE_PATH, buildAll, catalogueText, verbose } from '../../scripts/keys/all';
import { buildKey, formatSize, loadSpeciesIds, type KeyBuild } from '../../scripts/keys/package';
import { startRun } from '../../src/domain/key-engine';

/**
 * Loaded once and passed to the fixture builds. The path is relative, as are the fixture paths, so
 * the tests must be started from the project root.
 */
const speciesIds = loadSpeciesIds('data/species');
const FIXTURES = 'tests/unit/fixtures/keys';

describe('the keys under keys/', () => {
  // Runs while vitest collects tests, not inside a test, because it.each needs the finished list
  // to create its cases. An exception thrown here would therefore break collection of the whole
  // file rather than fail one test.
  const builds = buildAll();

  // An empty list would make it.each register nothing, so a skipped test is added to keep the
  // absence visible in the report.
  if (builds.length === 0) it.skip('no key folder yet', () => undefined);
  else
    it.each(builds.map((b) => [b.short, b] as [string, KeyBuild]))(
      '%s passes every check',
      (short, build) => {
        // Accepted pairs are information, not problems, so they are printed only on request.
        // Printing comes before the assertion, which means the list also appears for a key that
        // then fails.
        if (build.pairs.length && verbose()) {
          console.log(
            `${short}: ${build.pairs.length} accepted look-alike pair(s)\n` +
              build.pairs.map((p) => `  ${p.a} ${p.nameA} / ${p.b} ${p.nameB}: ${p.why}`).join('\n'),
          );
        }
        expect(build.problems).toEqual([]);
      },
    );

  it('have a catalogue with the seven keys in their fixed order, codes, names, logos and start', () => {
    const catalogue = JSON.parse(readFileSync(CATALOGUE_PATH, 'utf8')) as Record<string, unknown>[];
    // Reduces each entry to the six pinned fields, as arrays, so that both the order of the keys
    // and the value of each field are compared. Other fields can change without touching this
    // table.
    const fixed = catalogue.map((e) => [
      e['short'],
      e['name_fr'],
      e['name_de'],
      e['name_it'],
      e['logo'],
      e['multi'],
    ]);
    expect(fixed).toEqual([
      [
        'zygo',
        'Petites libellules (demoiselles)',
        'Kleinlibellen (Zygoptera)',
        'Libellule - Zigotteri',
        'icons/zygoptera.jpg',
        'single',
      ],
      [
        'aniso',
        'Libellules (Anisoptères)',
        'Grosslibellen (Anisoptera)',
        'Libellule - Anisotteri',
        'icons/anisoptera.jpg',
        'single',
      ],
      ['amph', 'Amphibiens - adultes', 'Amphibien - Adulten', 'Anfibi', 'icons/grenouille.png', 'single'],
      [
        'amph-larves',
        'Amphibiens - larves',
        'Amphibien - Larven',
        'Larve di anfibi',
        'icons/amphibien_larve.jpg',
        'none',
      ],
      ['rept', 'Reptiles', 'Reptilien', 'Rettili', 'icons/reptile.jpg', 'single'],
      ['mamm', 'Mammifères', 'Säugetiere', 'Mammiferi', 'icons/mammifere.jpg', 'single'],
      ['moll', 'Mollusques', 'Mollusken', 'Molluschi', 'icons/moll.png', 'single'],
    ]);
    // JSON cannot hold undefined, so the third value means that the amph entry has no version
    // field at all. Adding one, even "1", fails here.
    expect(catalogue.map((e) => e['version'])).toEqual(['1', '1', undefined, '1', '1', '1', '1']);
    const choices = catalogue.map((e) => (e['multi_names_fr'] as unknown[] | undefined)?.length);
    // Counts follow catalogue order, and an entry without multi_names_fr is passed over. For
    // amph-larves the expected 0 means that a list, if present, must be empty. The short name sits
    // on both sides of the comparison only so that a failure shows which key is concerned.
    [8, 8, 2, 0, 3, 9, 3].forEach((count, i) => {
      if (choices[i] !== undefined)
        expect([catalogue[i]!['short'], choices[i]]).toEqual([catalogue[i]!['short'], count]);
    });
  });

  it('have a catalogue that is up to date and names the real size and hash of every built archive', () => {
    expect(readFileSync(CATALOGUE_PATH, 'utf8'), 'the catalogue is out of date: run npm run keys').toBe(
      catalogueText(builds),
    );
    const catalogue = JSON.parse(readFileSync(CATALOGUE_PATH, 'utf8')) as Record<string, unknown>[];
    // A build with problems can come without an archive, as the broken fixture does, and then
    // there is no size or hash to compare.
    for (const build of builds.filter((b) => b.zip)) {
      const entry = catalogue.find((e) => e['short'] === build.short)!;
      expect([build.short, entry['size']]).toEqual([build.short, formatSize(build.zip!.length)]);
      const infos = JSON.parse(strFromU8(unzipSync(build.zip!)[`${build.short}/infos.json`]!)) as Record<
        string,
        unknown
      >;
      // The hash is taken over the finished archive, so infos.json inside that archive cannot
      // contain it. It is split off here, and the remaining fields must match infos.json exactly,
      // size included.
      const { sha256, ...listed } = entry;
      expect(infos).toEqual(listed);
      expect([build.short, sha256]).toEqual([
        build.short,
        createHash('sha256').update(build.zip!).digest('hex'),
      ]);
    }
  });
});

describe('a key build', () => {
  // The folder name doubles as the key's short name, which becomes the top folder inside the
  // archive.
  const fixture = (name: string) => buildKey(join(FIXTURES, name), name, { speciesIds });

  it('makes the package layout of a sound key, with its look-alike pair accepted', () => {
    const build = fixture('fixture-ok');
    expect(build.problems).toEqual([]);
    expect(build.pairs).toEqual([
      {
        a: '70105',
        b: '70106',
        nameA: 'Lissotriton helveticus',
        nameB: 'Lissotriton vulgaris',
        why: 'Les femelles des deux tritons ne se distinguent pas à l’œil nu.',
      },
    ]);
    const entries = unzipSync(build.zip!);
    const names = Object.keys(entries);
    // Object.keys returns these names in insertion order, so comparing with a sorted copy checks
    // the order of entries in the archive, not just which names exist. Folders have entries of
    // their own, ending in a slash.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual([
      'fixture-ok/',
      'fixture-ok/data.csv',
      'fixture-ok/htmls/',
      'fixture-ok/htmls/anatomie/',
      'fixture-ok/htmls/anatomie/de.html',
      'fixture-ok/htmls/anatomie/fr.html',
      'fixture-ok/htmls/anatomie/it.html',
      'fixture-ok/htmls/anatomie/triton.svg',
      'fixture-ok/htmls/impressum/',
      'fixture-ok/htmls/impressum/de.html',
      'fixture-ok/htmls/impressum/fr.html',
      'fixture-ok/htmls/impressum/it.html',
      'fixture-ok/icons/',
      'fixture-ok/icons/logo.svg',
      'fixture-ok/icons/queue.svg',
      'fixture-ok/icons/sans-queue.svg',
      'fixture-ok/infos.json',
      'fixture-ok/q_images/',
      'fixture-ok/q_images/pupille.svg',
      'fixture-ok/q_images/tritons.svg',
      'fixture-ok/questions.json',
      'fixture-ok/r_images/',
      'fixture-ok/r_images/alpestris.svg',
      'fixture-ok/taxons.json',
    ]);
    const text = (path: string) => strFromU8(entries[`fixture-ok/${path}`]!);
    const json = (path: string) => JSON.parse(text(path)) as unknown;
    expect(text('icons/queue.svg')).toBe(readFileSync(join(FIXTURES, 'fixture-ok/icons/queue.svg'), 'utf8'));

    // The table drops the name column of matrix.tsv and puts a running number, starting at 1, in
    // front. The first taxon thus reads 1, then 70104, then its cells for c1, c2 and the four
    // questions.
    const csv = text('data.csv');
    expect(csv.split('\n')[0]).toBe('nr,nuesp,c1,c2,taches,ventre,pupille,parotoides');
    expect(csv.split('\n')[1]).toBe('1,70104,1,0,0,1,3,0');
    // A final newline would give an extra empty row to code that splits the text on newlines.
    expect(csv.endsWith('\n')).toBe(false);
    // Feeds the built table to the engine itself, choosing c2 and not c1. Index counts taxa from
    // 0: 70113 is the fifth taxon, hence 4, and 70112 the sixth, hence 5.
    expect(startRun(csv, [false, true]).taxa).toEqual([
      { index: 4, id: '70113' },
      { index: 5, id: '70112' },
    ]);

    const key = JSON.parse(readFileSync(join(FIXTURES, 'fixture-ok/key.json'), 'utf8')) as object;
    // The packaged infos.json is key.json plus a size, and that size describes the very archive
    // that contains it. It has to agree with the rounded length of the final bytes.
    expect(json('infos.json')).toEqual({ ...key, size: formatSize(build.zip!.length) });
    expect(build.infos).toEqual(json('infos.json'));
    expect((json('questions.json') as unknown[])[2]).toEqual({
      fr: 'La pupille est-elle en forme de cœur ?',
      de: 'Ist die Pupille herzförmig?',
      it: 'La pupilla è a forma di cuore?',
      img: 'pupille.svg',
    });
    const taxons = json('taxons.json') as Record<string, unknown>[];
    expect(taxons.map((t) => t['nuesp'])).toEqual(['70104', '70105', '70106', '70108', '70113', '70112']);
    // A taxon without difference notes still carries the four diffs fields, as empty strings.
    // Pictures are given by bare file name, without the r_images/ folder.
    expect(taxons[0]).toEqual({
      nuesp: '70104',
      name: '<i>Ichthyosaura alpestris</i>',
      fr: 'Triton alpestre',
      de: 'Bergmolch',
      it: 'Tritone alpestre',
      leadimg: [{ filename: 'alpestris.svg' }],
      imgs: [],
      description_fr: '<p>Ventre orange sans taches.</p><img src="alpestris.svg">',
      description_de: '<p>Bauch orange, ungefleckt.</p>',
      description_it: '<p>Ventre arancione senza macchie.</p>',
      diffs: '',
      diffsfr: '',
      diffsde: '',
      diffsit: '',
    });
    expect(taxons[1]!['diffs']).toBe('tritons.svg');
    expect(taxons[1]!['diffsde']).toBe('Weibchen fast gleich.');
  });

  // Read during collection, before a test changes the variable. When it was unset it has to be
  // deleted afterwards, since assigning undefined to an environment variable stores the text
  // "undefined".
  const savedTz = process.env['TZ'];
  afterEach(() => {
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  it('gives the same archive byte for byte, at any time and in any time zone', () => {
    process.env['TZ'] = 'UTC';
    const first = fixture('fixture-ok').zip!;
    process.env['TZ'] = 'Pacific/Kiritimati';
    // Proves that the switch of zone took effect in the running process. Kiritimati is 14 hours
    // ahead of UTC, and the offset is in minutes, negative to the east: 14 × 60 gives -840.
    // Without this check both builds could run in one zone and the comparison would show nothing.
    // ZIP date fields hold local time with no zone, so the zone can alter the bytes.
    expect(new Date(2000, 0, 1).getTimezoneOffset()).toBe(-840);
    const second = fixture('fixture-ok').zip!;
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
  });

  it('names every fault of a broken key', () => {
    const build = fixture('fixture-broken');
    expect(build.zip).toBeUndefined();
    expect(build.problems).toEqual([
      'key.json: "multi_text_de" is empty',
      'key.json: the logo "icons/absent.svg" is missing',
      'key.json: "multi_names_it" has 2 names, fr has 3',
      'key.json: the choice picture "icons/sans-queue.svg" is missing',
      'questions.tsv line 4: no "de" text',
      'questions.tsv line 4: the picture "q_images/pupille.svg" is missing',
      'taxa.tsv line 2: no "description_it" text',
      'taxa.tsv line 2: the picture "r_images/absent.svg" is missing',
      'taxa.tsv line 2: description_fr names "https://example.org/x.svg", which is not a file of r_images/',
      'taxa.tsv line 3: the difference text must be given in fr, de and it, or in none',
      'taxa.tsv line 3: the picture "q_images/différences.svg" is missing',
      'taxa.tsv line 7: "99999" does not start with the id of a species of the species table',
      'matrix.tsv line 5: the name "Salamandra atra" differs from taxa.tsv "<i>Salamandra salamandra</i>"',
      'matrix.tsv line 6: "70113" belongs to no first-level choice',
      'matrix.tsv: the first-level choice c3 holds no taxon',
      'taxa.tsv: "70107" has no line in matrix.tsv',
      'htmls/anatomie/fr.html: the picture "htmls/anatomie/absent.svg" is missing',
      'htmls/anatomie/it.html: missing or empty',
      'htmls/impressum/de.html: the credits page is shown as it is, "logo.svg" would not show',
      'lookalikes.tsv: 70105 Lissotriton helveticus and 70106 Lissotriton vulgaris can end a run together but are not listed',
      'lookalikes.tsv line 2: the key separates this pair, it is no look-alike',
      'cases.tsv: missing',
    ]);
  });

  // Returns a function that rewrites one file of the folder it is given. With a string pattern,
  // replace changes the first match only and leaves the text alone when nothing matches, so the
  // tabs in the patterns below must agree with the fixture exactly.
  const edit = (file: string, change: (text: string) => string) => (dir: string) =>
    writeFileSync(join(dir, file), change(readFileSync(join(dir, file), 'utf8')));

  // Each row holds a title, one change to a sound copy, and the full list of problems it must
  // cause, so a side effect on another check fails too. For instance, turning taches=1 into
  // taches=0 in the first field case makes the run end at three newts instead of Salamandra
  // salamandra. The last row expects no problem, as CR LF line ends are accepted.
  it.each<[string, (dir: string) => void, string[]]>([
    [
      'a question cell other than 0, 1 or 3',
      edit('matrix.tsv', (t) => t.replace('1\t0\t0\t1\t3\t0', '1\t0\t0\t2\t3\t0')),
      ['matrix.tsv line 2: ventre is "2", a question cell is "0", "1" or "3"'],
    ],
    [
      'a first-level cell other than 0 or 1',
      edit('matrix.tsv', (t) => t.replace('70113\tBufo bufo\t0', '70113\tBufo bufo\tx')),
      ['matrix.tsv line 6: c1 is "x", a first-level cell is "0" or "1"'],
    ],
    [
      'a line with a cell missing',
      edit('matrix.tsv', (t) => t.replace('0\t1\t0\t0\t1\t0\n', '0\t1\t0\t0\t1\n')),
      ['matrix.tsv line 7: 7 cells, the header has 8'],
    ],
    [
      'question columns out of the order of questions.tsv',
      edit('matrix.tsv', (t) => t.replace('taches\tventre', 'ventre\ttaches')),
      ['matrix.tsv: the header must be nuesp name c1 c2 taches ventre pupille parotoides'],
    ],
    [
      'a taxon outside the species table',
      (dir) => {
        // The id is changed in both files so that they still agree. Changing one alone would also
        // bring up the mismatch between taxa and matrix, hiding the single fault under test.
        edit('matrix.tsv', (t) => t.replace('70113', '12345'))(dir);
        edit('taxa.tsv', (t) => t.replace('70113', '12345'))(dir);
      },
      ['taxa.tsv line 6: "12345" does not start with the id of a species of the species table'],
    ],
    [
      'a missing language text',
      edit('questions.tsv', (t) => t.replace('\tIl dorso ha grandi macchie gialle?', '\t')),
      ['questions.tsv line 2: no "it" text'],
    ],
    [
      'a missing choice picture',
      (dir) => unlinkSync(join(dir, 'icons/queue.svg')),
      ['key.json: the choice picture "icons/queue.svg" is missing'],
    ],
    [
      'a missing anatomy picture',
      (dir) => unlinkSync(join(dir, 'htmls/anatomie/triton.svg')),
      ['fr', 'de', 'it'].map(
        (l) => `htmls/anatomie/${l}.html: the picture "htmls/anatomie/triton.svg" is missing`,
      ),
    ],
    [
      'a pair that ends runs together and is not listed',
      edit('lookalikes.tsv', (t) => t.split('\n')[0] + '\n'),
      [
        'lookalikes.tsv: 70105 Lissotriton helveticus and 70106 Lissotriton vulgaris can end a run together but are not listed',
      ],
    ],
    [
      'a field case that ends at another species',
      edit('cases.tsv', (t) => t.replace('c1\ttaches=1\t70108', 'c1\ttaches=0\t70108')),
      [
        'cases.tsv line 2: fire salamander, adult ends at Ichthyosaura alpestris, Lissotriton helveticus, Lissotriton vulgaris, not at Salamandra salamandra',
      ],
    ],
    [
      'a field case that ends at a single look-alike',
      edit('cases.tsv', (t) => t.replace('pupille=1 parotoides=0\t70112', 'pupille=0 parotoides=0\t70112')),
      ['cases.tsv line 4: yellow-bellied toad, adult ends at Bufo bufo, not at Bombina variegata'],
    ],
    [
      'field cases that name what the key does not have',
      edit(
        'cases.tsv',
        (t) =>
          `${t}a\t\tc9\t\t70108\nb\t\tc1\tqueue=1\t70108\nc\t\tc1\ttaches=oui\t70108\nd\t\tc1\t\t99999\n`,
      ),
      [
        'cases.tsv line 5: "c9" is no first-level choice',
        'cases.tsv line 6: "queue" is no question of questions.tsv',
        'cases.tsv line 7: the answer "taches=oui" is not "=1", "=0" or "=nr"',
        'cases.tsv line 8: "99999" is no species of this key',
      ],
    ],
    ['nothing, with CR LF line ends', edit('matrix.tsv', (t) => t.replace(/\n/g, '\r\n')), []],
  ])('fails on %s', (_name, change, problems) => {
    // A fresh folder for each case keeps the changes away from the shared fixture and from other
    // cases. The finally block removes it even when the assertion fails.
    const root = mkdtempSync(join(tmpdir(), 'kestoval-key-'));
    try {
      const dir = join(root, 'fixture-ok');
      cpSync(join(FIXTURES, 'fixture-ok'), dir, { recursive: true });
      change(dir);
      expect(buildKey(dir, 'fixture-ok', { speciesIds }).problems).toEqual(problems);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('download sizes', () => {
  // Units are decimal, and the rows sit on both sides of each switch. 999,499 rounds to 999 kB,
  // while 999,500 would round to 1000 kB and so becomes 1.0 MB. Megabytes keep one decimal up to
  // 9.9; from 9,950,000, which would round to 10.0, they are whole numbers.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [48_400, '48 kB'],
    [999_499, '999 kB'],
    [999_500, '1.0 MB'],
    [1_240_000, '1.2 MB'],
    [9_949_999, '9.9 MB'],
    [9_950_000, '10 MB'],
    [67_000_000, '67 MB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('the notes of the keys build', () => {
  // The flag must match in full, so --verbosity does not count. The variable turns the notes on
  // with values such as 1 or yes, while an empty value, 0 and False, despite its capital, leave
  // them off.
  it.each<[string, string[], Record<string, string>, boolean]>([
    ['nothing asked', [], {}, false],
    ['the flag', ['--verbose'], {}, true],
    ['the variable', [], { KESTOVAL_KEYS_VERBOSE: '1' }, true],
    ['the variable as a word', [], { KESTOVAL_KEYS_VERBOSE: 'yes' }, true],
    ['the variable turned off', [], { KESTOVAL_KEYS_VERBOSE: '0' }, false],
    ['the variable set empty', [], { KESTOVAL_KEYS_VERBOSE: '' }, false],
    ['the variable set to false', [], { KESTOVAL_KEYS_VERBOSE: 'False' }, false],
    ['another flag only', ['--verbosity'], {}, false],
  ])('%s: look-alikes printed = %s', (_, argv, env, printed) => {
    // The arguments imitate process.argv, where the program and the script come before the flags.
    // Passing both inputs keeps the result independent of how the test runner was started.
    expect(verbose(['node', 'build.ts', ...argv], env)).toBe(printed);
  });
});
