/*
 * Plays the built dragonfly key with one recorded field case and checks the list of candidates
 * that ends the run. The same package object is installed for the app and read here for the
 * expected picture names, so the screen is held against the key's own data.
 */
import { test, expect } from './support/test';
import { fieldCase, loaded, runFieldCase } from './pages/keys';
import { MultiResult, openWithKeys } from './pages/species-sheets';
import { builtPackage, jsonOf } from './fixtures/key-packages';

// The dragonfly key as `npm run keys` builds it, run with the field cases written beside its sources.
const ANISO = builtPackage('aniso');

test.describe('the dragonfly key, run for a female', () => {
  test('a female small whiteface ends among her look-alikes, each with its comparison picture, under the difference text', async ({
    page,
  }) => {
    const female = fieldCase('aniso', 'Leucorrhinia dubia', 'femelle');
    const taxa = jsonOf<Array<{ nuesp: string; diffs: string }>>(ANISO, 'taxons.json');

    await openWithKeys(page, { aniso: ANISO });
    await runFieldCase(page, 'aniso', ANISO, female);

    const result = new MultiResult(page);
    await result.waitRead('shown');
    const ids = await result.ids();
    expect(ids.length).toBeGreaterThan(1);
    // Ids are cut to five characters before the comparison, so one with a suffix still counts as
    // the species.
    expect(ids.map((id) => id.slice(0, 5))).toContain(female.species);

    await expect(result.diffText()).toHaveCount(1);
    await expect(result.diffText()).not.toHaveText('');
    // One picture per candidate, each the candidate's own figure, each loaded from the package.
    await expect(result.diffPictures()).toHaveCount(ids.length);
    const sources = await result
      .diffPictures()
      .evaluateAll((list) => list.map((i) => i.getAttribute('src') ?? ''));
    // Picture n must belong to candidate n, so two swapped pictures fail even though the count is
    // right.
    sources.forEach((src, n) => {
      const diffs = taxa.find((t) => t.nuesp === ids[n])?.diffs ?? '';
      expect(diffs).not.toBe('');
      expect(src.endsWith(`/q_images/${diffs}`)).toBe(true);
    });
    await expect.poll(() => loaded(result.diffPictures())).toEqual(ids.map(() => true));
  });
});
