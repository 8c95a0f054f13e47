/*
 * Exercises the pick lists and the abundance screen that fill in fields of an observation. A
 * typical test opens a screen with a record, searches or picks, and then compares the record that
 * reaches the form with the one it started from. Most cases sit in tables whose rows each become a
 * test of their own. Separate groups cover other languages, loads that arrive late or fail, and
 * number entry, where a refused text must leave the stored count alone.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { Abondance, CodeList, entryRecord, type CodeListScreen, type Counter } from './pages/code-list';
import type { Observation } from '../../src/domain/observation';

async function start(page: Page): Promise<void> {
  await new HomeList(page).open();
  await new Shell(page).started();
}

/**
 * In display order, since the comparison is by position. Code 108 is absent, which the "photo"
 * search below depends on, and the 12 entries match the row count expected in the other languages.
 */
const AMPHIBIAN_IDENTIFICATION = [
  '100',
  '101',
  '102',
  '103',
  '104',
  '106',
  '107',
  '109',
  '111',
  '300',
  '301',
  '307',
];

test.describe('code pick lists', () => {
  test.beforeEach(async ({ page }) => start(page));

  // Codes are listed in the order shown and leave out the empty choice, which noSelect covers: the
  // bat case expects no codes and still one "Laisser vide" row.
  const offers: Array<{
    name: string;
    screen: CodeListScreen;
    groupId: string;
    title: string;
    noSelect: boolean;
    codes: string[];
    first?: string;
  }> = [
    {
      name: 'sampling methods of a bat: only the empty choice',
      screen: 'DeterminationListPage',
      groupId: '5',
      title: "Méthode d'échantillonnage",
      noSelect: true,
      codes: [],
    },
    {
      name: 'sampling methods of an amphibian',
      screen: 'DeterminationListPage',
      groupId: '2',
      title: "Méthode d'échantillonnage",
      noSelect: true,
      codes: ['101', '104', '106', '108', '109', '203'],
      first: 'Chasse à vue',
    },
    {
      name: 'identification methods of an amphibian, without an empty choice',
      screen: 'IdentificationListPage',
      groupId: '2',
      title: "Méthode d'identification",
      noSelect: false,
      codes: AMPHIBIAN_IDENTIFICATION,
      first: 'déterminé à vue',
    },
  ];
  for (const c of offers) {
    test(`method lists offer the group's codes: ${c.name}`, async ({ page }) => {
      const list = await new CodeList(page, c.screen).open(entryRecord({ groupId: c.groupId }));
      await expect(list.title()).toHaveText(c.title);
      // A count of 0 makes the absence of the empty choice a check as well, so a list that wrongly
      // offered it would fail.
      await expect(list.noSelect()).toHaveCount(c.noSelect ? 1 : 0);
      if (c.noSelect) await expect(list.noSelect()).toHaveText('Laisser vide');
      expect(await list.codes()).toEqual(c.codes);
      if (c.first) await expect(list.rows().first()).toHaveText(c.first);
    });
  }

  test('a method list searches only among the codes of the group', async ({ page }) => {
    const list = await new CodeList(page, 'IdentificationListPage').open(entryRecord({ groupId: '2' }));
    // "photo" also finds 108, a camera trap, which amphibians do not allow.
    await list.search('photo');
    expect(await list.codes()).toEqual(['109']);
  });

  const picks: Array<{
    name: string;
    screen: CodeListScreen;
    before: Partial<Observation>;
    search?: string;
    /**
     * Null means the empty choice is clicked. It is also the value the field must hold afterwards,
     * so one entry serves as both action and expectation.
     */
    pick: string | null;
    field: keyof Observation;
  }> = [
    {
      name: '"Laisser vide" empties a sampling method chosen before',
      screen: 'DeterminationListPage',
      before: { groupId: '2', samplingMethodCode: '101' },
      pick: null,
      field: 'samplingMethodCode',
    },
    {
      name: 'an identification method is replaced by the one picked',
      screen: 'IdentificationListPage',
      before: { groupId: '2', identificationMethodCode: '100' },
      pick: '109',
      field: 'identificationMethodCode',
    },
    {
      name: 'a habitat type found by its code',
      screen: 'MilieuListPage',
      before: { milieuCode: '1' },
      search: '6.3',
      pick: '6.-3a',
      field: 'milieuCode',
    },
    {
      name: 'a precision',
      screen: 'PrecisionListPage',
      before: { precisionCode: '6' },
      pick: '4',
      field: 'precisionCode',
    },
    {
      name: '"Laisser vide" empties a substrate',
      screen: 'SubstratListPage',
      before: { substratCode: '3.-400' },
      pick: null,
      field: 'substratCode',
    },
  ];
  for (const c of picks) {
    test(`picking sets the field and makes a new form the root: ${c.name}`, async ({ page }) => {
      // The remark has nothing to do with the pick; it shows that the other fields travel along
      // and are not dropped.
      const record = entryRecord({ ...c.before, remark: 'kept' });
      const list = await new CodeList(page, c.screen).open(record);
      if (c.search) await list.search(c.search);
      await (c.pick === null ? list.noSelect() : list.row(c.pick)).click();
      // The argument is the expected depth of the navigation stack: 1 here, because the new form
      // replaces everything, against 3 for the abundance screen, which pushes.
      const { obs, sameObject } = await list.handedOver(1);
      expect(sameObject).toBe(true);
      // Exactly one field may differ. In the first case samplingMethodCode goes from '101' to null
      // while groupId '2' and the remark stay as they were.
      expect(obs).toEqual({ ...record, [c.field]: c.pick });
    });
  }

  test('the precision list shows seven rows, best first, with neither search field nor empty choice', async ({
    page,
  }) => {
    const list = await new CodeList(page, 'PrecisionListPage').open(entryRecord());
    await expect(list.title()).toHaveText('Précision coordonnées');
    // Seven codes in falling order, so the finest precision comes first and '0' last.
    expect(await list.codes()).toEqual(['6', '5', '4', '3', '2', '1', '0']);
    await expect(list.rows().first()).toHaveText("dans l'are; précision entre 1 et 10 m");
    await expect(list.searchField()).toHaveCount(0);
    await expect(list.noSelect()).toHaveCount(0);
  });

  test('the search field has the focus when a list opens', async ({ page }) => {
    const list = await new CodeList(page, 'EnvironnementListPage').open(entryRecord());
    await expect(list.searchField()).toHaveAttribute('placeholder', 'Rechercher');
    await expect(list.searchInput()).toBeFocused();
  });

  // Searches match the code as displayed, without its hyphen: "6.3" finds the 13 codes stored as
  // 6.-3 and onwards, while "6.-3" finds none. The match starts at the beginning of the code, as
  // 6.-6.3, shown as 6.6.3, is not among the results. Accents count in designations, so "foret"
  // finds nothing where "forêt" finds eight.
  const milieuSearches: Array<{ text: string; codes: string[]; first?: [string, string] }> = [
    {
      text: '6.3',
      codes: [
        '6.-3',
        '6.-3.1',
        '6.-3.2',
        '6.-3.3',
        '6.-3.4',
        '6.-3.5',
        '6.-3.6',
        '6.-3.7',
        '6.-3.8',
        '6.-3.9',
        '6.-3a',
        '6.-3b',
        '6.-3c',
      ],
      first: ['6.3', 'Autres forêts de feuillus'],
    },
    { text: '6.-3', codes: [] },
    {
      text: 'forêt',
      // The typology's own names: eight of them say forêt.
      codes: ['6', '6.-1', '6.-3', '6.-3.8', '6.-3.9', '6.-5', '6.-6', '6.-6.3'],
      first: ['6', 'Forêts'],
    },
    { text: 'foret', codes: [] },
  ];
  for (const c of milieuSearches) {
    test(`the habitat list searches codes and designations: "${c.text}"`, async ({ page }) => {
      const list = await new CodeList(page, 'MilieuListPage').open(entryRecord());
      await list.search(c.text);
      expect(await list.codes()).toEqual(c.codes);
      if (c.first) {
        const [code, designation] = c.first;
        await expect(list.rows().first().locator('h2')).toHaveText(code);
        await expect(list.rows().first().locator('p')).toHaveText(designation);
      }
      // An emptied field lists every habitat type again.
      await list.search('');
      // Clearing is checked after each search, including those without results, so an empty result
      // cannot leave the list stuck.
      await expect(list.rows()).toHaveCount(325);
    });
  }

  test('a row of the habitat list shows the code without its hyphen above the designation', async ({
    page,
  }) => {
    const list = await new CodeList(page, 'MilieuListPage').open(entryRecord());
    // Rows are looked up by the stored code, with its hyphen, although the heading shows the code
    // without it.
    const row = list.row('6.-3a');
    await expect(row.locator('h2')).toHaveText('6.3a');
    const [code, designation] = await Promise.all([
      row.locator('h2').boundingBox(),
      row.locator('p').boundingBox(),
    ]);
    // The designation must start at or below the bottom edge of the code. The 1 subtracted
    // tolerates a pixel of rounding: a code at y 100 and 20 high allows a designation from 119 on.
    expect(designation!.y).toBeGreaterThanOrEqual(code!.y + code!.height - 1);
  });

  // In the first case the current code 6.-1 is not among the results for "6.3", so going back must
  // keep a choice that is no longer listed.
  const backs: Array<{ screen: CodeListScreen; before: Partial<Observation>; search?: string }> = [
    { screen: 'MilieuListPage', before: { milieuCode: '6.-1' }, search: '6.3' },
    { screen: 'EnvironnementListPage', before: { environmentCode: '13' } },
    { screen: 'DeterminationListPage', before: { groupId: '2', samplingMethodCode: '203' }, search: 'main' },
    { screen: 'PrecisionListPage', before: { precisionCode: '3' } },
  ];
  for (const c of backs) {
    test(`the back button returns to the form with the record unchanged: ${c.screen}${c.search ? ' after a search' : ''}`, async ({
      page,
    }) => {
      const record = entryRecord(c.before);
      const list = await new CodeList(page, c.screen).open(record);
      if (c.search) await list.search(c.search);
      await list.back();
      const { obs, sameObject } = await list.handedOver(1);
      expect(sameObject).toBe(true);
      // Nothing was picked, so the whole record must match, not just the field the list edits.
      expect(obs).toEqual(record);
    });
  }

  test('a list keeps the language it was opened in', async ({ page }) => {
    const list = await new CodeList(page, 'IdentificationListPage').open(entryRecord({ groupId: '2' }));
    // Switches the language while the list is open. The following search reloads rows, and "vue"
    // can only find them if French designations are still used.
    await page.evaluate(() => window.__kestoval!.translate.use('de'));
    await list.search('vue');
    await expect(list.rows().first()).toHaveText('déterminé à vue');
  });
});

/**
 * The substrate counts differ between languages, 114 against 109, so each locale carries its own
 * figure.
 */
const languages = [
  {
    locale: 'de-CH',
    substrates: 114,
    firstSubstrate: 'Luft (im Flug)',
    firstPrecision: 'in der Are, zwischen 1-10 m',
    firstIdentification: 'visuell bestimmt',
  },
  {
    locale: 'it-CH',
    substrates: 109,
    firstSubstrate: 'aria (in volo)',
    firstPrecision: "nell'ara, tra 1-10 m",
    firstIdentification: 'determinato a vista',
  },
];
for (const c of languages) {
  test.describe(`pick lists with ${c.locale} current`, () => {
    // The locale belongs to the browser context and is set per describe block, which is why the
    // loop wraps a block around the single test.
    test.use({ locale: c.locale });

    test('show the designations of that language', async ({ page }) => {
      await start(page);
      const substrates = await new CodeList(page, 'SubstratListPage').open(entryRecord());
      await expect(substrates.rows()).toHaveCount(c.substrates);
      await expect(substrates.rows().first()).toHaveText(c.firstSubstrate);
      await substrates.back();
      const precisions = await new CodeList(page, 'PrecisionListPage').open(entryRecord());
      await expect(precisions.rows().first()).toHaveText(c.firstPrecision);
      await precisions.back();
      const methods = await new CodeList(page, 'IdentificationListPage').open(entryRecord({ groupId: '2' }));
      // The same 12 methods as in French: the language changes the designations, not which codes
      // the group allows.
      await expect(methods.rows()).toHaveCount(12);
      await expect(methods.rows().first()).toHaveText(c.firstIdentification);
    });
  });
}

test.describe('pick list loads that go wrong', () => {
  // Table requests answered by the service worker would bypass the routes below.
  test.use({ serviceWorkers: 'block' });

  // Call it before the app is opened, as earlier messages are not replayed. The array keeps
  // filling afterwards.
  function logLines(page: Page): string[] {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    return lines;
  }

  // Holds back the table request of the first search until the second one is displayed, then lets
  // it go and checks that the late answer changes nothing. Only the timing is altered; both
  // requests get the real table.
  test('an answer to an older search text never replaces the list of a newer one', async ({ page }) => {
    await start(page);
    const list = await new CodeList(page, 'MilieuListPage').open(entryRecord());
    let requests = 0;
    // The promise below assigns this at once while being built, but the type checker cannot see
    // that, hence the assertion mark.
    let releaseOlder!: () => void;
    const olderHeld = new Promise<void>((resolve) => (releaseOlder = resolve));
    const olderAnswered = new Promise<void>((resolve) => {
      // Registered after the list has opened, so the opening load is not counted and request 1 is
      // the search for "6".
      void page.route('**/assets/tables/typ.json', async (route) => {
        const response = await route.fetch();
        // Only the first request waits for the release; later ones are answered straight away and
        // so overtake it.
        if (++requests === 1) {
          await olderHeld;
          await route.fulfill({ response });
          resolve();
        } else await route.fulfill({ response });
      });
    });
    await list.searchInput().fill('6');
    // The first search must have sent its request before the text changes. Otherwise the newer
    // search could become request 1 and be the one held back.
    await expect.poll(() => requests).toBe(1);
    await list.searchInput().fill('6.3');
    // The older answer is still held: the list shows the newer one without waiting for it.
    await expect(list.rowList()).toHaveAttribute('data-shown-for', '6.3');
    // One load is still outstanding, which proves that the newer list appeared while the older
    // answer was held.
    await expect(list.rowList()).toHaveAttribute('data-pending', '1');
    await expect(list.rows()).toHaveCount(13);
    releaseOlder();
    await olderAnswered;
    await list.settled();
    // Checked again after the older answer has been delivered and handled; a list that took the
    // last arrival would now show the results for "6".
    await expect(list.rowList()).toHaveAttribute('data-shown-for', '6.3');
    await expect(list.rows()).toHaveCount(13);
  });

  test('a search whose table cannot be read is logged and the list stays', async ({ page }) => {
    const lines = logLines(page);
    await start(page);
    const list = await new CodeList(page, 'EnvironnementListPage').open(entryRecord());
    await expect(list.rows()).toHaveCount(21);
    // Set up only once the 21 rows are in place, so the opening succeeds and just the search
    // fails.
    await page.route('**/assets/tables/env.json', (route) => route.fulfill({ status: 500, body: '' }));
    // Waiting starts before the text is typed, as a response that came first would be missed; the
    // promise is awaited afterwards.
    const refused = page.waitForResponse('**/assets/tables/env.json');
    await list.searchInput().fill('zone');
    await refused;
    await list.settled();
    await expect.poll(() => lines.some((line) => line.includes('"env" list could not be loaded'))).toBe(true);
    await expect(list.rows()).toHaveCount(21);
    // The attribute still belongs to the opening list and not to "zone", in line with the rows
    // that stayed.
    await expect(list.rowList()).toHaveAttribute('data-shown-for', '');
  });

  // Two kinds of failure: unreadable names a table whose request gets a 404, while the other cases
  // leave the tables alone and fail through the group in the record.
  const emptyOpenings: Array<{
    name: string;
    screen: CodeListScreen;
    fields: Partial<Observation>;
    unreadable?: string;
    logged: string;
  }> = [
    {
      name: 'a table that cannot be read',
      screen: 'StructureListPage',
      fields: {},
      unreadable: 'tsp',
      logged: '"tsp" list could not be loaded',
    },
    {
      name: 'a group the groups table lacks',
      screen: 'IdentificationListPage',
      fields: { groupId: '999' },
      logged: 'No group "999"',
    },
    {
      name: 'an observation without a group',
      screen: 'DeterminationListPage',
      fields: { groupId: null },
      logged: 'the observation has no group',
    },
  ];
  for (const c of emptyOpenings) {
    test(`a first load that fails is logged and leaves the list empty: ${c.name}`, async ({ page }) => {
      const lines = logLines(page);
      await start(page);
      // The route must exist before the list opens, because it is the very first load that should
      // fail.
      if (c.unreadable)
        await page.route(`**/assets/tables/${c.unreadable}.json`, (route) =>
          route.fulfill({ status: 404, body: '' }),
        );
      const list = await new CodeList(page, c.screen).open(entryRecord(c.fields), { loaded: false });
      await expect.poll(() => lines.some((line) => line.includes(c.logged))).toBe(true);
      await list.settled();
      await expect(list.rows()).toHaveCount(0);
      // The attribute must be missing altogether, since no list was ever shown. After a failed
      // search it stays, because an earlier load had succeeded.
      await expect(list.rowList()).not.toHaveAttribute('data-shown-for');
    });
  }
});

test.describe('abundance', () => {
  test.beforeEach(async ({ page }) => start(page));

  // The order is part of the expectation: labels are compared by position, and the sections are
  // cut from it, the first nine under "Stade, sexe" and the last three under "Comportements". A
  // new counter must go in at its place on screen, and the cut at 9 may need to move.
  const COUNTERS: Array<[Counter, string]> = [
    ['individuals', 'Individus adultes, sexe non détérminé'],
    ['males', 'Mâles adultes'],
    ['females', 'Femelles adultes'],
    ['eggs', 'Oeufs / pontes'],
    ['larvae', 'Larves'],
    ['exuviae', 'Exuvies, mues, nymphes'],
    ['nymphs', 'Juveniles'],
    ['subadults', 'Subadultes / ouvrières'],
    ['collection', 'Individus en collection'],
    ['mating', 'Accouplements'],
    ['tandem', 'Tandems'],
    ['clutch', 'Femelles pondantes'],
  ];

  // Two different groups with the same expectation: the group does not narrow the counters.
  for (const groupId of ['1', '22']) {
    test(`all twelve counters show, in their sections, for group ${groupId}`, async ({ page }) => {
      const screen = await new Abondance(page).open(entryRecord({ groupId, speciesId: null }));
      await expect(screen.root().locator('ion-title')).toHaveText('Abondance');
      await expect(screen.root().getByTestId('save-insert')).toHaveText(/Retour/i);
      await expect(screen.root().locator('ion-back-button, ion-menu-button')).toHaveCount(0);
      expect(await screen.labels()).toEqual(COUNTERS.map(([, label]) => label));
      expect(await screen.sections()).toEqual([
        { header: 'Stade, sexe', fields: COUNTERS.slice(0, 9).map(([field]) => `count-${field}`) },
        { header: 'Comportements', fields: COUNTERS.slice(9).map(([field]) => `count-${field}`) },
      ]);
    });
  }

  test('the fields show the current counts, empty ones the placeholder', async ({ page }) => {
    const screen = await new Abondance(page).open(entryRecord({ males: 3 }));
    for (const [field] of COUNTERS) {
      // Only males was set, so the other eleven must be empty and not show a zero.
      await expect(screen.input(field)).toHaveValue(field === 'males' ? '3' : '');
      await expect(screen.input(field)).toHaveAttribute('placeholder', 'Nombre');
      await expect(screen.input(field)).toHaveAttribute('inputmode', 'numeric');
    }
  });

  test('RETOUR opens a new form on top with the counts entered, as numbers', async ({ page }) => {
    const record = entryRecord({ males: 3 });
    const screen = await new Abondance(page).open(record);
    await screen.input('mating').fill('2');
    // Typed key by key, unlike the field above, so the count passes through 1 and must end at 12.
    await screen.input('larvae').pressSequentially('12');
    await screen.saveInsert();
    // Form, abundance, new form: the new form is pushed, the old screens stay below it.
    const { obs, sameObject } = await screen.handedOver(3);
    expect(sameObject).toBe(true);
    // The comparison tells numbers from text: a stored "2" would not equal 2.
    expect(obs).toEqual({ ...record, mating: 2, larvae: 12 });
  });

  test('a field cleared with its clear button leaves the count empty', async ({ page }) => {
    const record = entryRecord({ males: 3, females: 1 });
    const screen = await new Abondance(page).open(record);
    await screen.clear('males');
    await expect(screen.input('males')).toHaveValue('');
    await screen.saveInsert();
    const { obs } = await screen.handedOver(3);
    // Clearing gives null, not 0, so "not counted" stays distinct from "none seen". The other
    // count, females 1, is untouched.
    expect(obs).toEqual({ ...record, males: null });
  });

  // The typed flag selects how the text gets in: key by key over the selected old value, or set in
  // one go.
  const refused: Array<{ text: string; typed: boolean }> = [
    { text: '2.5', typed: false },
    { text: '-1', typed: true },
    { text: '1e30', typed: false },
  ];
  for (const c of refused) {
    test(`${c.text} is refused at the field and not stored`, async ({ page }) => {
      const screen = await new Abondance(page).open(entryRecord({ males: 3 }));
      const input = screen.input('males');
      if (c.typed) {
        // Selecting first makes the typing replace the 3 that is already there, where it would
        // otherwise be added to it.
        await input.selectText();
        await input.pressSequentially(c.text);
      } else await input.fill(c.text);
      // The refused text stays visible and marked while the record keeps its last accepted count,
      // so the field and the record differ on purpose here.
      await expect(input).toHaveValue(c.text);
      await expect(screen.field('males')).toHaveClass(/\bion-invalid\b/);
      expect((await screen.record()).males).toBe(3);
      // A whole number afterwards is taken, and the mark goes.
      await input.fill('4');
      await expect(screen.field('males')).not.toHaveClass(/\bion-invalid\b/);
      // After the refusal a valid number must reach the record, 3 becoming 4, so a refused text
      // does not block the field.
      expect((await screen.record()).males).toBe(4);
    });
  }
});
