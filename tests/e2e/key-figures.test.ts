import { readFileSync } from 'node:fs';
import { test, expect } from './support/test';
import { KeyChoices, KeyGroups, KeyQuestion, loaded } from './pages/keys';
import { MultiResult, openWithKeys } from './pages/species-sheets';
import { builtPackage, jsonOf, textOf } from './fixtures/key-packages';

// The dragonfly key as `npm run keys` builds it, and the field cases written beside its sources.
const ANISO = builtPackage('aniso');
const CASES = readFileSync('keys/aniso/cases.tsv', 'utf8');

interface FieldCase {
  choice: string[];
  answers: Map<string, string>;
  species: string;
}

function fieldCase(animal: string, form: string): FieldCase {
  const [header, ...lines] = CASES.split(/\r?\n/).map((line) => line.split('\t'));
  const col = (name: string) => header!.indexOf(name);
  const row = lines.find((cells) => cells[col('animal')] === animal && cells[col('form')] === form);
  if (!row) throw new Error(`No field case "${animal}" (${form})`);
  return {
    choice: row[col('choice')]!.split(' ').filter((c) => c !== ''),
    answers: new Map(
      row[col('answers')]!.split(' ')
        .filter((a) => a !== '')
        .map((a) => a.split('=') as [string, string]),
    ),
    species: row[col('species')]!,
  };
}

test.describe('the dragonfly key, run for a female', () => {
  test('a female small whiteface ends among her look-alikes, each with its comparison picture, under the difference text', async ({
    page,
  }) => {
    const female = fieldCase('Leucorrhinia dubia', 'femelle');
    // Question columns of "data.csv" follow the number, the nuesp and one column per first-level choice.
    const header = textOf(ANISO, 'data.csv').split(/\r?\n/)[0]!.split(',');
    const choices = jsonOf<{ multi_names_fr: string[] }>(ANISO, 'infos.json').multi_names_fr.length;
    const questionIds = header.slice(2 + choices);
    const taxa = jsonOf<Array<{ nuesp: string; diffs: string }>>(ANISO, 'taxons.json');

    await openWithKeys(page, { aniso: ANISO });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('aniso').click();
    const choiceScreen = new KeyChoices(page);
    await choiceScreen.waitRead();
    expect(female.choice).toHaveLength(1);
    await choiceScreen
      .rows()
      .nth(Number(female.choice[0]!.slice(1)) - 1)
      .click();

    const question = new KeyQuestion(page);
    for (;;) {
      await question.waitShown();
      const id = questionIds[Number(await question.text().getAttribute('data-question'))];
      expect(id).toBeDefined();
      const answer = female.answers.get(id!);
      if ((await question.give(answer === '1' ? 'yes' : answer === '0' ? 'no' : 'nr')) === 'end') break;
    }

    const result = new MultiResult(page);
    await result.waitRead('shown');
    const ids = await result.ids();
    expect(ids.length).toBeGreaterThan(1);
    expect(ids.map((id) => id.slice(0, 5))).toContain(female.species);

    await expect(result.diffText()).toHaveCount(1);
    await expect(result.diffText()).not.toHaveText('');
    // One picture per candidate, each the candidate's own figure, each loaded from the package.
    await expect(result.diffPictures()).toHaveCount(ids.length);
    const sources = await result
      .diffPictures()
      .evaluateAll((list) => list.map((i) => i.getAttribute('src') ?? ''));
    sources.forEach((src, n) => {
      const diffs = taxa.find((t) => t.nuesp === ids[n])?.diffs ?? '';
      expect(diffs).not.toBe('');
      expect(src.endsWith(`/q_images/${diffs}`)).toBe(true);
    });
    await expect.poll(() => loaded(result.diffPictures())).toEqual(ids.map(() => true));
  });
});
