/*
 * Drives the species list in its two uses, as the first step of a new observation and over the
 * form of an existing one. Each test goes through started, stores the favourites or groups it
 * needs, and only then opens the list, because the list reads them from the app. With an empty
 * search text the list shows favourites, otherwise the matches within the observed groups. Some
 * tests replace the app's search method in the page to make an answer late or failing. The tests
 * on leaving the list follow the record into the form and check which screens remain.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { SpeciesList } from './pages/species-list';
import type { Observation } from '../../src/domain/observation';

/**
 * The ids ascend in the order in which a search is expected to list these three species.
 */
const BUFO_BUFO = '70113';
const BUFOTES_VIRIDIS = '70114';
const EPIDALEA_CALAMITA = '70115';
/** A moth: its group "31" is not observed by default. */
const HEPIALUS_HUMULI = '31040';

/** Observed groups as start-up stores them, by position in the groups table. */
const DEFAULT_GROUPS = [
  true,
  true,
  false,
  false,
  false,
  false,
  true,
  true,
  false,
  true,
  false,
  false,
  false,
  true,
  true,
  true,
];

/** A record with every field the observer may have filled before changing the species. */
const RECORD: Partial<Observation> = {
  rowid: 7,
  StatusCode: null,
  userId: 12,
  groupId: '2',
  speciesId: BUFO_BUFO,
  identificationMethodCode: '1',
  samplingMethodCode: '3',
  dateDay: 3,
  dateMonth: 6,
  dateYear: 2025,
  datePrecision: 1,
  remark: 'sous une pierre',
  environmentCode: '3.-400',
  milieuCode: '1.1',
  substratCode: null,
  structureCode: null,
  countryCode: 'CH',
  departmentCode: 'BE',
  precisionCode: 'P',
  localite: 'Bern',
  lieudit: 'Aarehang',
  swissCoordinatesX: 2600000,
  swissCoordinatesY: 1200000,
  altitude: 540,
  individuals: null,
  males: 2,
  females: 1,
  img_url: null,
  projet: 'P-12',
  objectNumber: 'A-1',
  uploaded: 0,
};

/**
 * Returns the page object without opening the list, so that a test can first store favourites,
 * groups or a language.
 */
async function started(page: Page): Promise<SpeciesList> {
  await new HomeList(page).open();
  await new Shell(page).started();
  return new SpeciesList(page);
}

test.describe('favourites', () => {
  test('with nothing ever saved, both lists show no rows but the paragraph, and the search has the focus', async ({
    page,
  }) => {
    const list = await started(page);
    // Opens the list both ways within one page, so the second round also shows that the search
    // field gets the focus again and not just on the first opening.
    for (const open of [() => list.openFirst(), () => list.openFor(RECORD)]) {
      await open();
      await expect(list.rows()).toHaveCount(0);
      await expect(list.root().getByTestId('fav-text')).toHaveText(
        "Les espèces que vous insérez le plus souvent s'affichent ici. Pour en chercher une autre, utiliser la barre de recherche.",
      );
      await expect(list.searchInput()).toHaveAttribute('placeholder', 'Rechercher');
      await expect(list.searchInput()).toBeFocused();
    }
  });

  test('the most saved species comes first, each with a star', async ({ page }) => {
    const list = await started(page);
    // The less saved one is saved first, so that the order cannot come from insertion.
    await list.saveFavourites([BUFOTES_VIRIDIS, BUFO_BUFO, BUFO_BUFO, BUFO_BUFO]);
    await list.openFirst();
    // Three saves against one: 70113 comes before 70114 although 70114 was saved first.
    expect(await list.ids()).toEqual([BUFO_BUFO, BUFOTES_VIRIDIS]);
    expect(await list.scientificNames()).toEqual(['Bufo bufo', 'Bufotes viridis']);
    expect(await list.vernacularNames()).toEqual(['Crapaud commun', 'Crapaud vert']);
    await expect(list.rows().nth(0).getByTestId('fav-star')).toBeVisible();
    await expect(list.rows().nth(1).getByTestId('fav-star')).toBeVisible();
    await expect(list.root().getByTestId('fav-text')).toBeVisible();
  });
});

test.describe('search', () => {
  test('ignores accents and case, and shows only species of observed groups, without stars', async ({
    page,
  }) => {
    const list = await started(page);
    await list.openFirst();
    const found: Record<string, string[]> = {};
    // The accent is in the typed text only, while the names are spelt without it, so the query
    // itself must be stripped. The ids are kept per spelling, to compare both results after the
    // loop.
    for (const text of ['cràpaud', 'CRAPAUD']) {
      await list.search(text);
      await expect(list.root().getByTestId('fav-text')).toHaveCount(0);
      await expect(list.root().getByTestId('fav-star')).toHaveCount(0);
      const names = await list.vernacularNames();
      expect(names).toContain('Crapaud commun');
      for (const name of names) expect(name.toLowerCase()).toContain('crapaud');
      found[text] = await list.ids();
    }
    expect(found['cràpaud']).toEqual([BUFO_BUFO, BUFOTES_VIRIDIS, EPIDALEA_CALAMITA]);
    expect(found['CRAPAUD']).toEqual(found['cràpaud']);
  });

  test('a species of a group not observed is not found, but stays among the favourites', async ({ page }) => {
    const list = await started(page);
    await list.saveFavourites([HEPIALUS_HUMULI]);
    await list.openFirst();
    expect(await list.ids()).toEqual([HEPIALUS_HUMULI]);
    await list.search('houblon');
    await expect(list.rows()).toHaveCount(0);
    // Emptying the field leads back to the favourites, which are not filtered by the observed
    // groups.
    await list.search('');
    expect(await list.ids()).toEqual([HEPIALUS_HUMULI]);
    await expect(list.root().getByTestId('fav-star')).toHaveCount(1);
  });

  test('the answer to an older search does not replace the list of a newer one', async ({ page }) => {
    const list = await started(page);
    // Wraps the app's search method so that the answer for "bufo" is held back for 2 seconds while
    // other texts are answered at once. The bind keeps the object the original needs as its this.
    // One array notes a text when its search begins, the other when its answer is given.
    await page.evaluate(() => {
      const species = window.__kestoval!.species;
      const search = species.selectSpeciesFromFileInGroup.bind(species);
      const seen: string[] = [];
      const answered: string[] = [];
      Object.assign(window, { searched: seen, answered });
      species.selectSpeciesFromFileInGroup = async (text: string) => {
        seen.push(text);
        const found = await search(text);
        if (text === 'bufo') await new Promise((resolve) => setTimeout(resolve, 2000));
        answered.push(text);
        return found;
      };
    });
    await list.openFirst();
    await list.searchInput().fill('bufo');
    // The first search must really have begun before the next text is typed. Otherwise the new
    // text might simply replace the old one, and no late answer would exist.
    await page.waitForFunction(() => (window as unknown as { searched: string[] }).searched.includes('bufo'));
    await list.search('calamita');
    // The check counts only after the late answer has come back. Made earlier, it would pass even
    // if that answer then replaced the list.
    await page.waitForFunction(() => (window as unknown as { answered: string[] }).answered.includes('bufo'));
    await expect(list.list()).toHaveAttribute('data-shown-for', 'calamita');
    expect(await list.ids()).toEqual([EPIDALEA_CALAMITA]);
  });

  test('a failing search is logged and the list keeps what it showed', async ({ page }) => {
    const list = await started(page);
    await page.evaluate(() => {
      const species = window.__kestoval!.species;
      const search = species.selectSpeciesFromFileInGroup.bind(species);
      // Only the text "zzz" fails; others reach the real search, so the list can first be filled
      // with something to keep.
      species.selectSpeciesFromFileInGroup = (text: string) =>
        text === 'zzz' ? Promise.reject(new Error('table unreadable')) : search(text);
    });
    await list.openFirst();
    await list.search('bufo');
    // Waiting starts before the text is typed and is awaited after it, so the message cannot slip
    // by in between. The field is filled directly because no list for "zzz" is going to appear.
    const logged = page.waitForEvent('console', (m) => m.text().includes('table unreadable'));
    await list.searchInput().fill('zzz');
    await logged;
    await expect(list.list()).toHaveAttribute('data-shown-for', 'bufo');
    expect(await list.ids()).toEqual([BUFO_BUFO, BUFOTES_VIRIDIS]);
  });
});

test.describe('groups modal', () => {
  test('with every group unticked a search finds nothing, and emptying it brings the favourites back', async ({
    page,
  }) => {
    const list = await started(page);
    await list.saveFavourites([BUFO_BUFO]);
    await list.openFirst();
    await list.openGroups();
    expect(await list.ticked()).toEqual(DEFAULT_GROUPS);
    await expect(list.modal().locator('ion-title')).toHaveText('Groupes');
    await expect(list.modal()).toContainText('Sélectionner les groupes que vous souhaitez échantillonner');
    await expect(list.groupBoxes().first()).toHaveText('Amphibiens');
    // A click toggles, so only the boxes ticked at the start are clicked; clicking the rest would
    // tick them.
    for (let i = 0; i < DEFAULT_GROUPS.length; i++)
      if (DEFAULT_GROUPS[i]) await list.groupBoxes().nth(i).click();
    await list.saveGroups();
    // Unticking everything stores a false for each group, not an empty list.
    expect(await list.storedGroups()).toEqual(DEFAULT_GROUPS.map(() => false));
    // The list under the modal is not reloaded; the next search uses the new choice.
    expect(await list.ids()).toEqual([BUFO_BUFO]);
    await list.search('crapaud');
    await expect(list.rows()).toHaveCount(0);
    await list.search('');
    expect(await list.ids()).toEqual([BUFO_BUFO]);
    await expect(list.root().getByTestId('fav-text')).toBeVisible();
  });

  const shortList = DEFAULT_GROUPS.slice(0, 14);
  // In the first case 14 flags meet 16 groups: positions 14 and 15 are shown unticked, and ticking
  // 15 saves 16 flags with an explicit false at 14. In the second nothing is stored, and ticking
  // the first box still saves a full list.
  for (const { name, stored, shown, tick, saved } of [
    {
      name: 'a list shorter than the table shows the missing groups unticked, and grows when one is ticked',
      stored: shortList,
      shown: [...shortList, false, false],
      tick: 15,
      saved: [...shortList, false, true],
    },
    {
      name: 'without a stored list every group starts unticked',
      stored: undefined,
      shown: DEFAULT_GROUPS.map(() => false),
      tick: 0,
      saved: DEFAULT_GROUPS.map((_, i) => i === 0),
    },
  ]) {
    test(name, async ({ page }) => {
      const list = await started(page);
      // Start-up has already written the defaults, so the list under test is stored after it and
      // before the modal is opened.
      await list.storeGroups(stored);
      await list.openFor(RECORD);
      await list.openGroups();
      expect(await list.ticked()).toEqual(shown);
      await list.groupBoxes().nth(tick).click();
      await list.saveGroups();
      expect(await list.storedGroups()).toEqual(saved);
    });
  }
});

test.describe('leaving the list', () => {
  test('picking a species over the form changes only the species of the same record', async ({ page }) => {
    const list = await started(page);
    // The record is copied on its way into the page, so identity can be judged only there. The
    // copy is kept on window for the comparison at the end of the test.
    await page.evaluate(async (record) => {
      const obs = record as Observation;
      (window as unknown as { handedIn: Observation }).handedIn = obs;
      await window.__kestoval!.nav.push('SpeciesListPage', { obs });
    }, RECORD);
    await list.shown('');
    await list.search('viridis');
    await list.rows().first().click();
    // The record is read from the topmost screen, so the list must have left the stack first.
    await expect(list.root()).toHaveCount(0);
    // The list was pushed straight over the observations list, with no form beneath. Picking a
    // species makes the form the root all the same.
    expect(await page.evaluate(() => window.__kestoval!.nav.rootScreen)).toBe('InsertFormPage');
    expect(await list.handedOver()).toEqual({ ...RECORD, speciesId: BUFOTES_VIRIDIS });
    // Equal contents would also pass with a copy. This compares the object itself, which must be
    // the one handed in, with only its species changed.
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('ion-nav > :last-child') as HTMLElement & { params: { obs: Observation } })
            .params.obs === (window as unknown as { handedIn: Observation }).handedIn,
      ),
    ).toBe(true);
  });

  test('the back arrow returns to the form with the record unchanged', async ({ page }) => {
    const list = await started(page);
    await page.evaluate(async (record) => {
      const { nav } = window.__kestoval!;
      const obs = record as Observation;
      // The form is put beneath the list first, so that the arrow has a screen to return to.
      await nav.setRoot('InsertFormPage', { obs });
      await nav.push('SpeciesListPage', { obs });
    }, RECORD);
    await list.shown('');
    await list.search('calamita');
    await list.root().getByTestId('back-to-form').click();
    await expect(list.root()).toHaveCount(0);
    // Exactly one screen is left, so the arrow uncovered the existing form and did not add a
    // second one.
    expect(
      await page.evaluate(() => [...document.querySelectorAll('ion-nav > *')].map((e) => e.localName)),
    ).toEqual(['insert-form-page']);
    expect((await list.handedOver())?.speciesId).toBe(BUFO_BUFO);
  });

  test('a pick on the first list hands a new record to the form', async ({ page }) => {
    const list = await started(page);
    await list.openFirst();
    // No form lies under the first list, so it has no back arrow; "Annuler" is its way out.
    await expect(list.root().locator('ion-back-button')).toHaveCount(0);
    await list.search('calamita');
    await list.rows().first().click();
    await expect(list.root()).toHaveCount(0);
    const obs = await list.handedOver();
    expect(obs?.speciesId).toBe(EPIDALEA_CALAMITA);
    expect(obs?.uploaded).toBe(0);
    // No row id and no sent mark: the record has not been saved yet and becomes a row of its own.
    expect(obs?.rowid).toBeNull();
  });

  test('"Annuler" on the first list returns to the observations list', async ({ page }) => {
    const list = await started(page);
    await list.openFirst();
    await list.root().getByTestId('cancel').click();
    // A new page object is enough here, as it only has to wait for the list already being shown.
    await new HomeList(page).waitLoaded();
    await expect(list.root()).toHaveCount(0);
    expect(await page.evaluate(() => window.__kestoval!.nav.rootScreen)).toBe('HomeListPage');
  });
});

test('with German current the vernacular names are German', async ({ page }) => {
  const list = await started(page);
  // The language is changed in the running app before the list opens. Both sources of rows,
  // favourites and search, must then give German names.
  await page.evaluate(() => window.__kestoval!.translate.use('de'));
  await list.saveFavourites([BUFO_BUFO]);
  await list.openFirst();
  await expect(list.root().locator('ion-title')).toHaveText('Arten');
  expect(await list.vernacularNames()).toEqual(['Erdkröte']);
  await list.search('calamita');
  expect(await list.vernacularNames()).toEqual(['Kreuzkröte']);
});
