/*
 * Plays whole entries as an observer makes them: species first, map first, after a language
 * switch, and out of the form to each sub-screen and back. After a sub-screen the tests look up
 * the form on top again, since going back may put a new one there. The round trips come from a
 * table that yields one test per sub-screen, each comparing the form's record before and after.
 * The browser's position is fixed, and the expected coordinates and precision rest on it.
 */
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import { SpeciesList } from './pages/species-list';
import type { Observation } from '../../src/domain/observation';

/**
 * Lies close to 600000 / 200000 in Swiss coordinates, and its accuracy of 8 m is what the
 * precision code 6 in the tests below comes from.
 */
const BERN = { latitude: 46.95108, longitude: 7.43864, accuracy: 8 };
test.use({ geolocation: BERN, permissions: ['geolocation'] });

/** The form on top of the navigation, once it has shown its record. */
async function formOnTop(page: import('@playwright/test').Page): Promise<InsertForm> {
  const form = new InsertForm(page);
  await expect(form.root()).toBeVisible();
  return form;
}

test('a new observation species first: search, pick, position, method, abundance, save; then update it', async ({
  page,
}) => {
  // Mid-month, so that another day before today can be picked whatever day the story runs on.
  await page.clock.setFixedTime(new Date('2026-06-20T10:00:00'));
  const list = await new HomeList(page).open();
  await new Shell(page).started();
  // With this setting the add button leads to the species list; the map-first story leaves it
  // alone and lands on the map.
  await page.evaluate(() => window.__kestoval!.settings.set('ord', 'esp'));
  await list.root().getByTestId('add').click();
  const species = new SpeciesList(page);
  await species.shown('');
  // The accent is not part of the French word, so the species is found only if the search
  // disregards accents.
  await species.search('cràpaud');
  expect(await species.scientificNames()).toContain('Bufo bufo');
  await species.rows().filter({ hasText: 'Bufo bufo' }).first().click();

  let form = await formOnTop(page);
  await expect(form.root().getByTestId('scientific')).toHaveText('Bufo bufo');
  // The position arrived without the map being opened; 8 m is the accuracy given to the browser,
  // and it falls in the class from 1 to 10 m checked next.
  await expect(form.root().getByTestId('accuracy')).toHaveText('(±8 m)');
  await expect(form.root().getByTestId('precision')).toHaveText("dans l'are; précision entre 1 et 10 m");

  await form.row('identification').click();
  const method = page.locator('ion-nav > identification-list-page').last();
  // Waits for the rows to be drawn before one of them is picked by its code.
  await expect(method.locator('[data-testid="code-row"]').first()).toBeVisible();
  await method.locator('[data-testid="code-row"][data-code="100"]').click();
  form = await formOnTop(page);
  await expect(form.row('identification')).toContainText('déterminé à vue');

  await form.row('abundance').click();
  const abundance = page.locator('ion-nav > abondance-page').last();
  await abundance.getByTestId('count-males').locator('input').fill('2');
  await abundance.getByTestId('count-females').locator('input').fill('1');
  await abundance.getByTestId('save-insert').click();
  form = await formOnTop(page);
  // Only the counts that were filled in appear; the others are left out of the text rather than
  // shown as zero.
  await expect(form.root().getByTestId('abundance')).toHaveText('mal: 2, fem: 1');

  await form.save();
  await list.waitLoaded();
  await expect(list.rows().first()).toContainText('Bufo bufo');
  const [saved] = await list.stored();
  // The group and the precision code were never typed: one came with the species, the other from
  // the accuracy of the position.
  expect(saved).toMatchObject({
    speciesId: expect.any(String),
    groupId: '2',
    identificationMethodCode: '100',
    males: 2,
    females: 1,
    precisionCode: '6',
  });

  // Reopen with "MAJ", change the date, save: the same row, counted twice as a favourite.
  await list.rows().first().click();
  await page.locator('ion-action-sheet button', { hasText: 'Mettre à jour' }).click();
  form = await formOnTop(page);
  await expect(form.root().getByTestId('save')).toHaveText('Mettre à jour');
  await form.row('date').click();
  // Takes the 12th unless the row is already on it. A row saved under the fixed clock is dated the
  // 20th, so the 12th is used, which is past and can therefore be picked.
  const day = saved!.dateDay === 12 ? 13 : 12;
  await page
    .locator(`ion-datetime .calendar-day[data-day="${day}"][data-month="${saved!.dateMonth}"]`)
    .first()
    .click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await form.save();
  await list.waitLoaded();
  const after = await list.stored();
  // One row with the same id means that the save updated it instead of adding a copy.
  expect(after).toHaveLength(1);
  expect(after[0]).toMatchObject({ rowid: saved!.rowid, dateDay: day, males: 2 });
  const favourites = await page.evaluate(async () => {
    const { rows } = await window.__kestoval!.platform.sql.run('select speciesCount from speciesFavs');
    return rows.map((r) => r['speciesCount']);
  });
  // The first save and the update each add 1 to the same species, hence a single row with 2.
  expect(favourites).toEqual([2]);
});

test('a new observation map first: the point, then the species and method, saved newest first', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  await new Shell(page).started();
  // An older row is needed for the order to show: the new entry must come out above it.
  await list.insert([
    { speciesId: '70122', identificationMethodCode: '100', swissCoordinatesX: 1, swissCoordinatesY: 1 },
  ]);
  await list.reload();
  await list.root().getByTestId('add').click();
  const map = page.locator('ion-nav > first-map-insert-page').last();
  // The fix's accuracy shows once the position has come.
  await expect(map.getByTestId('point')).toContainText('(±', { timeout: 10_000 });
  await map.getByTestId('save').click();
  let form = await formOnTop(page);
  const record = await form.record();
  // Allows 2 either way for the conversion from latitude and longitude.
  expect(Math.abs(record.swissCoordinatesX! - 600000)).toBeLessThanOrEqual(2);
  expect(record.precisionCode).toBe('6');
  await form.row('species').click();
  const species = new SpeciesList(page);
  await species.shown('');
  await species.search('cràpaud');
  await species.rows().filter({ hasText: 'Bufo bufo' }).first().click();
  form = await formOnTop(page);
  await form.row('identification').click();
  await page
    .locator('ion-nav > identification-list-page [data-testid="code-row"][data-code="100"]')
    .last()
    .click();
  form = await formOnTop(page);
  await form.save();
  await list.waitLoaded();
  await expect(list.rows()).toHaveCount(2);
  // The row stored beforehand is of another species, so this name in first place proves the order.
  await expect(list.rows().first()).toContainText('Bufo bufo');
});

test('after the language switch the next dialog and pick list are German', async ({ page }) => {
  await new HomeList(page).open();
  await new Shell(page).started();
  await page.evaluate(async () => {
    const { translate, settings } = window.__kestoval!;
    // The first call changes the texts of the running app and the second keeps the choice. No
    // reload follows, so the dialog and the list have to take up German on the spot.
    await translate.use('de');
    await settings.set('lang', 'de');
  });
  const form = await new InsertForm(page).openWith({
    speciesId: '70122',
    swissCoordinatesX: 600000,
    swissCoordinatesY: 200000,
  });
  // The entry has no identification method, so saving brings up the dialog about required fields.
  await form.save();
  expect(await form.dialogText()).toContain('Bitte füllen Sie alle Pflichtfelder aus.');
  await form.closeDialog();
  await form.row('precision').click();
  const precision = page.locator('ion-nav > precision-list-page').last();
  // The text of a row may come after the row itself; reading it too early would give an empty
  // string.
  await expect(precision.locator('[data-testid="code-row"]').first()).not.toHaveText('');
  const first = await precision.locator('[data-testid="code-row"]').first().innerText();
  expect(first).not.toContain("dans l'are");
  // An empty text would also lack the French words, so the length is checked too.
  expect(first.length).toBeGreaterThan(3);
});

/** Every field the observer can set, so that a lost one shows. */
const FULL: Partial<Observation> = {
  speciesId: '70122',
  groupId: '2',
  identificationMethodCode: '101',
  samplingMethodCode: '104',
  dateDay: 14,
  dateMonth: 6,
  dateYear: 2026,
  remark: 'sous une pierre',
  environmentCode: '12',
  milieuCode: '2.-1',
  substratCode: '3.-400',
  structureCode: '1001',
  precisionCode: '5',
  localite: 'Les Grangettes',
  swissCoordinatesX: 556780,
  swissCoordinatesY: 138123,
  individuals: 1,
  males: 2,
  females: 3,
  eggs: 4,
  larvae: 5,
  nymphs: 6,
  clutch: 7,
  projet: 'PRJ-7',
  objectNumber: 'OBJ-9',
  img_url: null,
};

/**
 * Each entry names the row to tap, the tag of the screen it opens and the step that confirms it.
 * That step picks the value the record already has, such as code 104 for sampling, so a correct
 * round trip changes nothing.
 */
const ROUND_TRIPS: Array<[string, string, (page: import('@playwright/test').Page) => Promise<void>]> = [
  [
    'map',
    'map-insert-page',
    async (page) => {
      // The map must show the point of the record and not the browser's position before it is
      // confirmed, or saving would bring other coordinates back.
      const map = page.locator('ion-nav > map-insert-page').last();
      await expect(map.getByTestId('point')).toContainText('556780 / 138123');
      await map.getByTestId('save').click();
    },
  ],
  [
    'species',
    'species-list-page',
    async (page) => {
      const list = new SpeciesList(page);
      await list.shown('');
      // The first hit has to be the species already in the record, as any other would show up as a
      // difference afterwards.
      await list.search('dalmatina');
      await list.rows().first().click();
    },
  ],
  ['precision', 'precision-list-page', (page) => pickCode(page, 'precision-list-page', '5')],
  ['identification', 'identification-list-page', (page) => pickCode(page, 'identification-list-page', '101')],
  ['sampling', 'determination-list-page', (page) => pickCode(page, 'determination-list-page', '104')],
  ['environment', 'environnement-list-page', (page) => pickCode(page, 'environnement-list-page', '12')],
  ['milieu', 'milieu-list-page', (page) => pickCode(page, 'milieu-list-page', '2.-1')],
  ['structure', 'structure-list-page', (page) => pickCode(page, 'structure-list-page', '1001')],
  ['substrat', 'substrat-list-page', (page) => pickCode(page, 'substrat-list-page', '3.-400')],
  [
    'abundance',
    'abondance-page',
    async (page) => {
      // Confirmed without touching a count, so the seven numbers of the record must come back by
      // themselves.
      await page.locator('ion-nav > abondance-page').last().getByTestId('save-insert').click();
    },
  ],
  [
    'images',
    'images-page',
    async (page) => {
      await page.locator('ion-nav > images-page').last().getByTestId('save-images').click();
    },
  ],
];

async function pickCode(page: import('@playwright/test').Page, tag: string, code: string) {
  const screen = page.locator(`ion-nav > ${tag}`).last();
  // Taking the first match keeps the click unambiguous should a code be listed more than once.
  await screen.locator(`[data-testid="code-row"][data-code="${code}"]`).first().click();
}

// The loop runs when the tests are collected and registers eleven of them, so a lost field is
// reported under the screen that lost it.
for (const [row, tag, confirm] of ROUND_TRIPS) {
  test(`nothing typed is lost through the ${row} screen`, async ({ page }) => {
    await new HomeList(page).open();
    let form = await new InsertForm(page).openWith(FULL);
    await form.type('localite', 'Les Grangettes du Rhône');
    await form.type('remark', 'sous une grosse pierre');
    // Read after typing and before leaving, so it includes the two texts that differ from the
    // starting record.
    const before = await form.record();
    // The map opens from its button in the location row; every other sub-screen from its own row.
    if (row === 'map') await form.root().getByTestId('map').click();
    else await form.row(row).click();
    await expect(page.locator(`ion-nav > ${tag}`).last()).toBeVisible();
    await confirm(page);
    form = await formOnTop(page);
    // The abundance screen opens the new form on top of itself; the others replace the stack.
    if (row !== 'abundance') await expect(page.locator(`ion-nav > ${tag}`)).toHaveCount(0);
    const after = await form.record();
    // The date is written out again so that it is held against fixed values, and not just against
    // what the form said before.
    expect(after).toEqual({ ...before, dateDay: 14, dateMonth: 6, dateYear: 2026 });
    // Names the typed text itself, since the comparison above would also pass if it had been lost
    // before the first reading.
    expect(after.localite).toBe('Les Grangettes du Rhône');
  });
}
