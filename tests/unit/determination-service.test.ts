/*
 * Runs DeterminationService on real files in a temporary directory, through the Node adapters for
 * files and assets. One setup before all tests writes a complete package, "tiny", and a faulty
 * one, "broken"; the tests share both, so a test that rewrites a file has to put it back. Each
 * test builds its own service, because a service holds on to the language of its first use. The
 * catalogue comes from the assets directory, while the packages come from the data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFilesAdapter } from '../../src/platform/node/files';
import { NodeAssetsAdapter } from '../../src/platform/node/assets';
import { DeterminationService } from '../../src/services/determination-service';
import type { DeteGroup } from '../../src/domain/key-catalogue';
import type { LanguageCode } from '../../src/services/settings-store';

// A small package "tiny" and a damaged one "broken", written as the download lays them out.
const INFOS: DeteGroup = {
  short: 'tiny',
  name_fr: 'Petite clé',
  name_de: 'Kleiner Schlüssel',
  name_it: 'Chiave piccola',
  logo: 'icons/logo.png',
  multi: 'single',
  multi_names_fr: ['avec', 'sans'],
  multi_names_de: ['mit', 'ohne'],
  multi_names_it: ['con', 'senza'],
  multi_logos: ['a.png', 'b.png'],
};
/**
 * The CRLF line ending and the missing final newline matter: getCsv has to return this text
 * unchanged, so a reader that normalised line ends would fail.
 */
const CSV = 'x,nuesp,c1,c2,q1\r\n0,70122,1,0,1\r\n0,70123,0,1,0';
const QUESTIONS = [{ fr: 'Queue ?', de: 'Schwanz?', it: 'Coda?', img: 'q1.png' }];
// Upper case sorts before lower case, markup before letters, accented letters last.
const TAXA_NAMES = ['alpha', 'Zeta', 'Émys', 'abies', '<i>Rana</i>', 'Beta'];
/**
 * "zygo" stands before "tiny" so that a service sorting the catalogue by name would be noticed.
 */
const CATALOGUE = [
  { short: 'zygo', multi: 'single' },
  { short: 'tiny', multi: 'single' },
];

let root: string;
let files: NodeFilesAdapter;
let assetsRoot: string;

/**
 * The path is joined without a separator, which works because the data directory ends with a
 * slash, as one of the tests checks. Files have to be assigned first, so this can only be called
 * from beforeAll onwards.
 */
async function put(path: string, content: string): Promise<void> {
  await files.writeFile(`${await files.dataDirectory()}${path}`, content);
}

/**
 * The language is passed as a function so that a test can change it after the service is built.
 * Passing undefined for it picks the French default while still replacing the assets.
 */
function service(lang: () => LanguageCode = () => 'fr', assets = new NodeAssetsAdapter(assetsRoot)) {
  return new DeterminationService(files, assets, lang);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestoval-dete-'));
  files = new NodeFilesAdapter(join(root, 'app'));
  assetsRoot = join(root, 'public');
  await mkdir(join(assetsRoot, 'assets/tables'), { recursive: true });
  await writeFile(join(assetsRoot, 'assets/tables/dete_groups.json'), JSON.stringify(CATALOGUE));
  await put('tiny/infos.json', JSON.stringify(INFOS));
  await put('tiny/data.csv', CSV);
  await put('tiny/questions.json', JSON.stringify(QUESTIONS));
  // The taxa are stored in the unsorted order of TAXA_NAMES, with numbers 70120 to 70125, so a
  // sorted result can only come from the service.
  await put('tiny/taxons.json', JSON.stringify(TAXA_NAMES.map((name, i) => ({ nuesp: `7012${i}`, name }))));
  for (const lang of ['fr', 'de', 'it']) {
    await put(`tiny/htmls/anatomie/${lang}.html`, `<p>anatomie ${lang}</p><img src="a.svg">`);
    await put(`tiny/htmls/impressum/${lang}.html`, `<p>impressum ${lang}</p>`);
  }
  // A readable file really exists below the sub-directory, so the rejection of the key
  // "tiny/nested" cannot be put down to a missing file.
  await put('tiny/nested/data.csv', CSV);
  // Each file of "broken" fails in its own way: infos.json and taxons.json are valid JSON of the
  // wrong shape, and questions.json is cut off in the middle. There is no data.csv and no
  // impressum page at all.
  await put('broken/infos.json', '[1, 2]');
  await put('broken/questions.json', '[{"fr": "Queue ?"');
  await put('broken/taxons.json', '{"nuesp": "70122"}');
  await put('broken/htmls/anatomie/fr.html', '<p>seulement en français</p>');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('DeterminationService on an installed package', () => {
  it('reads the catalogue in file order, for both lists', async () => {
    const dete = service();
    expect((await dete.getGroups()).map((g) => g.short)).toEqual(['zygo', 'tiny']);
    expect(await dete.getDeteGroups()).toEqual(CATALOGUE);
  });

  it('reads the description, the matrix text unchanged and the questions', async () => {
    const dete = service();
    expect(await dete.getGroupInfo('tiny')).toEqual(INFOS);
    expect(await dete.getCsv('tiny')).toBe(CSV);
    expect(await dete.getQuestions('tiny')).toEqual(QUESTIONS);
  });

  it('sorts the taxa by the character codes of their names, not by locale', async () => {
    const names = (await service().getTaxons('tiny')).map((t) => t.name);
    // By code, "<" (60) comes before "B" (66), "Z" (90), "a" (97) and "É" (201); "abies" precedes
    // "alpha" because b is below l.
    expect(names).toEqual(['<i>Rana</i>', 'Beta', 'Zeta', 'abies', 'alpha', 'Émys']);
    // Guards the fixture: if both orders agreed on these names, the check above could not tell
    // them apart.
    expect(names).not.toEqual([...TAXA_NAMES].sort((a, b) => a.localeCompare(b)));
  });

  it('reads the help pages in the language current at its first use, for the rest of the run', async () => {
    let lang: LanguageCode = 'de';
    const dete = service(() => lang);
    // This call reads no help page, yet it counts as the first use and fixes German for this
    // service. The switch to Italian below therefore comes too late for it.
    await dete.getGroupInfo('tiny');
    lang = 'it';
    expect(await dete.getAnatomie('tiny')).toBe('<p>anatomie de</p><img src="a.svg">');
    expect(await dete.getImpressum('tiny')).toBe('<p>impressum de</p>');
    // A service first used now takes the language of now.
    expect(await service(() => lang).getImpressum('tiny')).toBe('<p>impressum it</p>');
  });

  it('keeps nothing: a file changed between two calls is read anew', async () => {
    const dete = service();
    await put('tiny/questions.json', JSON.stringify([{ fr: 'Avant', de: '', it: '', img: '' }]));
    expect((await dete.getQuestions('tiny'))[0]?.fr).toBe('Avant');
    await put('tiny/questions.json', JSON.stringify([{ fr: 'Après', de: '', it: '', img: '' }]));
    expect((await dete.getQuestions('tiny'))[0]?.fr).toBe('Après');
    // Restores the shared questions, which other tests compare with QUESTIONS.
    await put('tiny/questions.json', JSON.stringify(QUESTIONS));
  });

  it('joins picture locations plainly under the data directory', async () => {
    const dete = service();
    const data = await dete.dataDirectory();
    expect(data.endsWith('/')).toBe(true);
    expect(dete.url(data, 'tiny', 'q_images/q1.png')).toBe(`${data}tiny/q_images/q1.png`);
  });

  it.each([
    ['a package that is not installed', (d: DeterminationService) => d.getCsv('absent')],
    ['a missing "data.csv"', (d: DeterminationService) => d.getCsv('broken')],
    ['"questions.json" that is not valid JSON', (d: DeterminationService) => d.getQuestions('broken')],
    ['"taxons.json" that is not a list', (d: DeterminationService) => d.getTaxons('broken')],
    ['"infos.json" that is not an object', (d: DeterminationService) => d.getGroupInfo('broken')],
    ['a help page missing in the language', (d: DeterminationService) => d.getImpressum('broken')],
    ['a key code that climbs out of the data directory', (d: DeterminationService) => d.getCsv('../tiny')],
    ['a key code that names a sub-directory', (d: DeterminationService) => d.getCsv('tiny/nested')],
    ['an empty key code', (d: DeterminationService) => d.getQuestions('')],
  ])('rejects for %s', async (_, call) => {
    await expect(call(service())).rejects.toThrow();
  });

  it('rejects when the catalogue is missing or not a list', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestoval-dete-assets-'));
    try {
      // The directory is still empty here, so this is the case of the missing file; the catalogue
      // written next is valid JSON but an object.
      await expect(service(undefined, new NodeAssetsAdapter(dir)).getGroups()).rejects.toThrow();
      await mkdir(join(dir, 'assets/tables'), { recursive: true });
      await writeFile(join(dir, 'assets/tables/dete_groups.json'), '{"short": "zygo"}');
      await expect(service(undefined, new NodeAssetsAdapter(dir)).getDeteGroups()).rejects.toThrow(
        /not a list/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
