/*
 * Checks the rules behind the species sheets: comparing candidates, picking a vernacular name,
 * swiping, searching, prefixing media sources and telling plain file names. `taxon` builds a bare
 * record and `withText` one with difference texts in three languages; tables of cases then feed
 * such records to one function at a time. The functions take and return plain values, so nothing
 * is mocked and no case depends on another. `filterTaxa` runs against two lists, a short one for
 * matching and a longer one for the folding of accents, ligatures and blanks.
 */
import { describe, expect, it } from 'vitest';
import {
  candidatesOf,
  comparisonOf,
  filterTaxa,
  isPlainFileName,
  observationOf,
  rewriteMediaSources,
  searchTextOf,
  swipeDirection,
  swipeTarget,
  vernacularOf,
  type SheetTaxon,
} from '../../src/domain/species-sheets';
import { OBSERVATION_COLUMNS } from '../../src/domain/observation';

/**
 * The overrides are spread last, so a `name` in `fields` replaces the generated one. Without
 * overrides the record has no vernacular or difference field at all.
 */
const taxon = (nuesp: string, fields: Partial<SheetTaxon> = {}): SheetTaxon => ({
  nuesp,
  name: `Taxon ${nuesp}`,
  ...fields,
});

/**
 * An empty `text` stays empty in all three fields, because `&&` stops before the language is
 * appended. Without that guard a candidate meant to have no text would carry " fr" and count as
 * having one.
 */
const withText = (nuesp: string, diffs: string | undefined, text: string) =>
  taxon(nuesp, {
    diffs,
    diffsfr: text && `${text} fr`,
    diffsde: text && `${text} de`,
    diffsit: text && `${text} it`,
  });

describe('comparison of the candidates of a multi result', () => {
  it.each([
    ['no candidate', [], 'fr', { compare: true, diffText: '' }],
    [
      'every candidate with a picture: the text of the last one with a French text',
      [withText('1', 'a.jpg', 'premier'), withText('2', 'b.jpg', 'second'), withText('3', 'c.jpg', '')],
      'fr',
      { compare: true, diffText: 'second fr' },
    ],
    [
      'the same in German: the German text of that candidate',
      [withText('1', 'a.jpg', 'premier'), withText('2', 'b.jpg', 'second')],
      'de',
      { compare: true, diffText: 'second de' },
    ],
    [
      'one candidate without a picture hides pictures and text, whatever the others have',
      [withText('1', 'a.jpg', 'premier'), withText('2', undefined, ''), withText('3', 'c.jpg', 'troisième')],
      'fr',
      { compare: false, diffText: 'troisième fr' },
    ],
    [
      'an empty picture name counts as none',
      [withText('1', 'a.jpg', 'premier'), withText('2', '', 'second')],
      'fr',
      { compare: false, diffText: 'second fr' },
    ],
    [
      'a text only in German does not count: the French field tells whether there is one',
      [withText('1', 'a.jpg', 'premier'), taxon('2', { diffs: 'b.jpg', diffsde: 'nur deutsch' })],
      'de',
      { compare: true, diffText: 'premier de' },
    ],
    [
      'the candidate that has a French text but none in the language empties the text',
      [withText('1', 'a.jpg', 'premier'), taxon('2', { diffs: 'b.jpg', diffsfr: 'seulement français' })],
      'it',
      { compare: true, diffText: '' },
    ],
  ])('%s', (_, candidates, lang, expected) => {
    // `compare` is true when no candidate lacks a picture name, which also holds for an empty
    // list. The text is found separately: the last candidate with a French text is picked, then
    // its field in `lang` is read, without falling back to an earlier candidate. In the Italian
    // case candidate 2 is picked for its `diffsfr` but has no `diffsit`, so the result is empty
    // although candidate 1 has "premier it".
    expect(comparisonOf(candidates, lang)).toEqual(expected);
  });

  it('the difference text shows only with the pictures: the flag goes with it', () => {
    // The text comes back even when `compare` is false, so a caller has to look at the flag and
    // cannot rely on an empty `diffText`.
    const { compare, diffText } = comparisonOf([withText('1', undefined, 'texte')], 'fr');
    expect(compare).toBe(false);
    expect(diffText).toBe('texte fr');
  });
});

describe('the vernacular name under a candidate', () => {
  const frog = taxon('70122', { fr: 'Grenouille <i>agile</i>', de: 'Springfrosch', it: '  ' });
  it.each([
    ['the field of the language, markup and all', 'fr', 'Grenouille <i>agile</i>'],
    ['another language, another field', 'de', 'Springfrosch'],
    ['a field of blanks only is no name', 'it', ''],
    ['a language the package has no field for', 'en', ''],
    ['a language code that names another field of the record', 'name', ''],
  ])('%s', (_, lang, expected) => {
    // The language code must not serve as a free key into the record: 'name' would then give
    // "Taxon 70122", a filled field but no vernacular name.
    expect(vernacularOf(frog, lang)).toBe(expected);
  });

  it('a field that is missing or not a text gives nothing', () => {
    expect(vernacularOf(taxon('1'), 'fr')).toBe('');
    // The cast puts a number into a text field. The kind of value has to be checked at run time,
    // since a string method such as `trim` would throw on 7.
    expect(vernacularOf({ ...taxon('2'), de: 7 } as unknown as SheetTaxon, 'de')).toBe('');
  });
});

describe('candidates of a run', () => {
  it("keeps the run's order and leaves out identifiers without a record", () => {
    const records = [taxon('70122'), taxon('70104'), taxon('70124')];
    // Three orders compete here: the records run 70122, 70104, 70124, the `index` values 5, 0, 1,
    // and the array 70124, 99999, 70104. The array order wins; sorting by `index` would put 70104
    // first.
    const ended = [
      { index: 5, id: '70124' },
      { index: 0, id: '99999' },
      { index: 1, id: '70104' },
    ];
    expect(candidatesOf(records, ended).map((t) => t.nuesp)).toEqual(['70124', '70104']);
  });
});

describe('the observation handed to the entry form', () => {
  it.each([
    ['70122', '70122'],
    ['22010m', '22010'],
    ['7012', '7012'],
  ])('from nuesp %s the species id is %s, and nothing else is set', (nuesp, speciesId) => {
    const obs = observationOf(taxon(nuesp));
    // A letter after the digits is dropped, so 22010m is entered under 22010. The id stays a
    // string.
    expect(obs.speciesId).toBe(speciesId);
    expect(obs.uploaded).toBe(0);
    expect(obs.rowid).toBeNull();
    // Walking the column table means that a column added later is checked too. The two columns
    // with a value of their own are asserted above, and the second argument of `expect` names the
    // column that failed.
    for (const [column] of OBSERVATION_COLUMNS)
      if (column !== 'speciesId' && column !== 'uploaded') expect(obs[column], column).toBeNull();
  });
});

describe('swipes through a list of three', () => {
  it.each([
    [0, 'right', null],
    [0, 'left', 1],
    [1, 'left', 2],
    [2, 'left', null],
    [2, 'right', 1],
    [1, 'up', null],
    [1, 'down', null],
  ])('from %i a swipe to the %s shows %s', (index, direction, expected) => {
    // Left moves on and right goes back, with null past either end instead of wrapping round. The
    // vertical swipes start in the middle, where both neighbours exist, so their null can come
    // from the direction alone.
    expect(swipeTarget(3, index, direction)).toBe(expected);
  });

  it.each([
    ['a long pan to the left', { deltaX: -120, deltaY: 10, velocityX: -0.1 }, 'left'],
    ['a long pan to the right', { deltaX: 120, deltaY: -30, velocityX: 0.1 }, 'right'],
    ['a short quick flick to the left', { deltaX: -30, deltaY: 0, velocityX: -0.8 }, 'left'],
    ['a short slow pan', { deltaX: -30, deltaY: 0, velocityX: -0.1 }, null],
    ['a pan more down than sideways', { deltaX: 80, deltaY: 200, velocityX: 0.5 }, null],
  ])('%s: %s', (_, pan, expected) => {
    // Distance or speed is enough by itself: a pan of -120 counts at a velocity of -0.1, and one
    // of -30 counts at -0.8 but not at -0.1. The last pan moves 80 sideways, yet 200 downwards
    // outweighs it.
    expect(swipeDirection(pan)).toBe(expected);
  });

  it('a list of one has no neighbour either way', () => {
    expect([swipeTarget(1, 0, 'left'), swipeTarget(1, 0, 'right')]).toEqual([null, null]);
  });
});

describe('search in the species sheet list', () => {
  const frog = taxon('70124', {
    name: 'Rana temporaria',
    fr: 'Grenouille rousse',
    de: 'Grasfrosch',
    it: 'Rana montana',
  });
  const toad = taxon('70113', {
    name: 'Bufo bufo',
    fr: 'Crapaud commun',
    de: 'Erdkröte',
    it: 'Rospo comune',
  });
  const newt = taxon('70104', {
    name: 'Ichthyosaura alpestris',
    fr: 'Triton alpestre',
    de: 'Bergmolch',
    it: 'Tritone alpestre',
  });
  const taxa = [toad, newt, frog];
  const names = (typed: string) => filterTaxa(taxa, typed).map((t) => t.name);

  it('joins the scientific name and the German, French and Italian names without separator', () => {
    // German comes before French although the record lists French first, and the junction cases
    // below depend on that order.
    expect(searchTextOf(frog)).toBe('Rana temporariaGrasfroschGrenouille rousseRana montana');
    expect(searchTextOf(taxon('1', { name: 'X' }))).toBe('X');
  });

  it.each([
    ['lower case finds upper case', 'rana', ['Rana temporaria']],
    ['upper case finds lower case', 'BUFO', ['Bufo bufo']],
    ['a name in another language than the screen', 'erdkröte', ['Bufo bufo']],
    ['an Italian name', 'rospo', ['Bufo bufo']],
    ['across the junction of the scientific and the German name', 'temporariagras', ['Rana temporaria']],
    ['across the junction of the German and the French name', 'froschgren', ['Rana temporaria']],
    [
      'an empty text keeps every taxon, by name',
      '',
      ['Bufo bufo', 'Ichthyosaura alpestris', 'Rana temporaria'],
    ],
    ['nothing found', 'lézard', []],
    ['an umlaut typed without its dots', 'erdkrote', ['Bufo bufo']],
  ])('%s: "%s"', (_, typed, expected) => {
    // A match may run from one name into the next: "Rana temporaria" and "Grasfrosch" meet as
    // "temporariagrasfrosch", which holds "temporariagras". A separator between the names would
    // lose such hits.
    expect(names(typed)).toEqual(expected);
  });

  describe('folds as the species search of the entry form does', () => {
    // The names of the shipped amphibian and reptile keys, as the observers typed them.
    const keyTaxa = [
      taxon('70108', {
        name: 'Salamandra salamandra',
        fr: 'Salamandre tachetée',
        de: 'Feuersalamander',
        it: 'Salamandra pezzata',
      }),
      taxon('70110', {
        name: 'Triturus cristatus',
        fr: 'Triton crêté',
        de: 'Nördlicher Kammmolch',
        it: 'Tritone crestato',
      }),
      taxon('70111', {
        name: 'Alytes obstetricans',
        fr: 'Alyte accoucheur',
        de: 'Geburtshelferkröte',
        it: 'Rospo ostetrico',
      }),
      taxon('70113', { name: 'Bufo bufo', fr: 'Crapaud commun', de: 'Erdkröte', it: 'Rospo comune' }),
      taxon('70114', {
        name: 'Bufotes viridis',
        fr: 'Crapaud vert',
        de: 'Wechselkröte',
        it: 'Rospo smeraldino',
      }),
      taxon('74005', {
        name: 'Lacerta agilis',
        fr: 'Lézard des souches',
        de: 'Zauneidechse',
        it: 'Lucertola degli arbusti',
      }),
      taxon('74015', {
        name: 'Natrix tessellata',
        fr: 'Couleuvre tessellée',
        de: 'Würfelnatter',
        it: 'Natrice tassellata',
      }),
      taxon('99001', {
        name: 'Oedipoda caerulescens',
        fr: 'Œdipode turquoise',
        de: 'Blauflügelige Ödlandschrecke',
      }),
      taxon('99002', { name: 'Talpa europaea', fr: "Taupe d'Europe", de: 'Maulwurf' }),
    ];
    const found = (typed: string) => filterTaxa(keyTaxa, typed).map((t) => t.name);

    it.each([
      ['an accent left out', 'crete', ['Triturus cristatus']],
      ['two accents left out, across a blank', 'salamandre tachetee', ['Salamandra salamandra']],
      ['an umlaut left out', 'geburtshelferkrote', ['Alytes obstetricans']],
      ['an umlaut left out at the start of a word', 'wurfelnatter', ['Natrix tessellata']],
      ['an umlaut spelled with "e"', 'geburtshelferkroete', ['Alytes obstetricans']],
      ['an umlaut spelled with "e" at the start of a word', 'wuerfelnatter', ['Natrix tessellata']],
      ['two blanks typed for one', 'salamandre  tachetee', ['Salamandra salamandra']],
      ['an accent left out in the French name', 'lezard', ['Lacerta agilis']],
      ['the accent typed where the name has it', 'LÉZARD', ['Lacerta agilis']],
      ['an accent typed where the name has none', 'bùfo', ['Bufo bufo', 'Bufotes viridis']],
      ['a blank in front', ' bufo', ['Bufo bufo', 'Bufotes viridis']],
      ['blanks around', '  tessellee  ', ['Natrix tessellata']],
      ['a ligature spelled out', 'oedipode', ['Oedipoda caerulescens']],
      ['a ligature typed', 'œdipode', ['Oedipoda caerulescens']],
      ['a typographic apostrophe', 'taupe d’europe', ['Talpa europaea']],
      ['blanks only keep every taxon', '   ', keyTaxa.map((t) => t.name).sort()],
      ['a blank inside still counts', 'bufob', []],
    ])('%s: "%s"', (_, typed, expected) => {
      // "Bufo bufo" comes before "Bufotes viridis" because a blank sorts before "t". "bufob" finds
      // nothing since the blank inside a name is kept; dropping it would give "bufobufo" and a
      // match.
      expect(found(typed)).toEqual(expected);
    });
  });

  it('sorts by character code: capitals before small letters, whatever the language', () => {
    const mixed = [
      taxon('1', { name: 'abax' }),
      taxon('2', { name: 'Zonitis' }),
      taxon('3', { name: 'Émys' }),
    ];
    // The character codes decide: Z is 90, a is 97 and É is 201. Sorting by locale would give
    // abax, Émys, Zonitis.
    expect(filterTaxa(mixed, '').map((t) => t.name)).toEqual(['Zonitis', 'abax', 'Émys']);
  });

  it('a taxon without vernacular names is still found by its scientific name', () => {
    expect(filterTaxa([taxon('1', { name: 'Lacerta agilis' })], 'agil')).toHaveLength(1);
  });
});

describe('media sources of a description', () => {
  it('every source gets the location of the package pictures, other sources and pictures stay', () => {
    const description =
      '<p>Chant</p><audio controls><source src="chant.mp3" type="audio/mpeg"></audio>' +
      '<video><source src="vol.mp4"></video><img src="autre.jpg">';
    // The location goes straight in front of the file name, so it has to end in a slash. The `img`
    // keeps its source, so the replacement must go by the element and not by the attribute alone.
    expect(rewriteMediaSources(description, '/_data/amph/r_images/')).toBe(
      '<p>Chant</p><audio controls><source src="/_data/amph/r_images/chant.mp3" type="audio/mpeg"></audio>' +
        '<video><source src="/_data/amph/r_images/vol.mp4"></video><img src="autre.jpg">',
    );
  });
});

describe('file names of a package', () => {
  it.each([
    ['bufo.jpg', true],
    ['Rana temporaria (2).webp', true],
    ['', false],
    ['..', false],
    ['../../index.html', false],
    ['sub/bufo.jpg', false],
    ['..\\bufo.jpg', false],
    ['a\nb.jpg', false],
    [42, false],
  ])('%j is a plain file name: %s', (name, plain) => {
    // Any type may come in, so 42 has to give false rather than throw. Slash, backslash and line
    // break each rule a name out, and ".." is refused although it holds no separator; blanks and
    // brackets are allowed.
    expect(isPlainFileName(name)).toBe(plain);
  });
});
