/*
 * Walks the app through its screens in one long French session and judges the accessible names
 * each one shows. One NameReader serves the whole walk: every read waits for late texts, notes the
 * screen and gathers faulty names instead of stopping, so that a single run reports them together
 * at the end. The order of the steps matters, since the rows stored, the sign-in and the dialogs
 * closed early on are relied on later. A second test measures the contrast of titles on disabled
 * rows.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { accessibleNames, nameFault, renderedContrast } from './support/accessibility';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import { SpeciesList } from './pages/species-list';
import { Abondance, CodeList, entryRecord, type CodeListScreen } from './pages/code-list';
import { Images } from './pages/images';
import { MapScreen } from './pages/map';
import { Params } from './pages/params';
import type { ScreenName } from '../../src/components/navigator';

// The French texts, and the one fixed label that is the same in every language.
const FRENCH = [
  ...Object.values(JSON.parse(readFileSync('public/assets/i18n/fr.json', 'utf8')) as Record<string, string>),
  'Menu',
];

const BERN = { latitude: 46.95108, longitude: 7.43864, accuracy: 8 };
// The browser locale goes with the French texts that the names are held against. With the
// permission granted beforehand, the map screens get their position with no prompt to answer.
test.use({ locale: 'fr-CH', geolocation: BERN, permissions: ['geolocation'] });

/** Reads every name on screen once it has settled, and keeps the faulty ones. */
class NameReader {
  /**
   * Compared with an empty list only after the last screen, so that one bad name does not hide
   * those on later screens.
   */
  readonly faults: string[] = [];
  /**
   * Gets one entry per completed read; its length shows at the end that the walk was not cut
   * short.
   */
  readonly screens: string[] = [];

  constructor(readonly page: Page) {}

  /**
   * The label only marks the screen in messages. The caller must have brought the right screen up
   * first, as nothing here checks which one is shown.
   */
  async read(screen: string): Promise<void> {
    // Names that arrive later (species names, designations) are in place once none is on its way,
    // and the screen has drawn what arrived.
    await this.page.waitForFunction(() => window.__kestovalTextsWaiting!() === 0);
    // The evaluate call awaits the promise, so reading goes on only once the browser has called
    // back for its next frame.
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const nodes = await accessibleNames(this.page);
    // Without this check a screen that drew nothing would give no nodes, hence no faults, and
    // would pass.
    expect(nodes.length, `${screen} shows controls`).toBeGreaterThan(0);
    this.screens.push(screen);
    for (const node of nodes) {
      const fault = nameFault(node, FRENCH);
      if (fault) this.faults.push(`${screen}: ${node.role} "${node.name}" (${node.element}): ${fault}`);
    }
  }
}

/**
 * The name is handed over as an argument because the function runs in the page, where the
 * variables of the test do not exist.
 */
async function setRoot(page: Page, screen: ScreenName): Promise<void> {
  await page.evaluate((name) => window.__kestoval!.nav.setRoot(name), screen);
}

/**
 * The type refuses an unknown screen name but does not notice a missing one: a new code list is
 * read only once it is added here.
 */
const CODE_LISTS: CodeListScreen[] = [
  'IdentificationListPage',
  'DeterminationListPage',
  'EnvironnementListPage',
  'MilieuListPage',
  'StructureListPage',
  'SubstratListPage',
  'PrecisionListPage',
];

test('every control of every screen has a French name, never English or a bare number', async ({ page }) => {
  test.setTimeout(120_000);
  const names = new NameReader(page);
  const list = await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  await names.read('empty list');

  // One row is already uploaded and the other is not, which is why send mode further down must
  // show exactly one unsent row.
  await list.insert([
    { speciesId: '70122', dateDay: 3, dateMonth: 5, dateYear: 2019, localite: 'Les Grangettes', uploaded: 1 },
    { speciesId: '70140', dateDay: 4, dateMonth: 5, dateYear: 2019, localite: 'Le Bouveret' },
  ]);
  await list.reload();
  await names.read('list');
  await shell.openMenu();
  await names.read('side menu');
  // Passing false closes the menu without its animation; the class check that follows makes sure
  // it is shut before the list is used again.
  await page.evaluate(() => document.querySelector('ion-menu')!.close(false));
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await list.actionSheetButtons(0);
  await names.read('row actions');
  await page.locator('ion-action-sheet button', { hasText: 'Annuler' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await list.signIn();
  await list.reload();
  await list.toSendMode();
  await expect(list.unsentRows()).toHaveCount(1);
  await names.read('send mode');

  const form = await new InsertForm(page).openWith(
    entryRecord({ speciesId: '70122', groupId: '2', remark: 'sous une pierre' }),
  );
  await form.type('localite', 'Les Grangettes');
  await form.type('projet', 'PRJ');
  await names.read('entry form');
  await form.save();
  await expect(page.locator('ion-alert')).toBeVisible();
  await names.read('incomplete dialog');
  await form.closeDialog();
  await form.root().getByTestId('cancel').click();
  await names.read('cancel dialog');
  // Answering "Non" leaves the form open, which the click on its date row needs.
  await page.locator('ion-alert button', { hasText: 'Non' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await form.row('date').click();
  const datetime = page.locator('ion-modal ion-datetime');
  await expect(datetime).toBeVisible();
  await names.read('date picker');
  // The toggle turns the same calendar to its month and year view, so one modal is read in two
  // states.
  await datetime.locator('.calendar-month-year-toggle').click();
  await names.read('month and year picker');
  await page.locator('ion-modal').getByTestId('date-close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const species = await new SpeciesList(page).openFor(entryRecord());
  await species.search('crapaud');
  await names.read('species list');
  await species.openGroups();
  await names.read('groups modal');
  await species.saveGroups();

  for (const screen of CODE_LISTS) {
    const codes = await new CodeList(page, screen).open(entryRecord({ groupId: '2' }));
    // Six of the seven lists are read with the results of a search for "a"; the precision list is
    // read as it opens.
    if (screen !== 'PrecisionListPage') await codes.search('a');
    await names.read(screen);
  }
  const abundance = await new Abondance(page).open(entryRecord());
  await abundance.input('males').fill('2');
  await names.read('abundance');

  const [photo] = await list.photos(['a.jpg']);
  // Only the file name changes, from a.jpg to gone.jpg, so the photo screen is read with one
  // picture that exists and one path that leads to no file.
  const missing = photo!.replace('a.jpg', 'gone.jpg');
  await new InsertForm(page).openWith(entryRecord({ img_url: JSON.stringify([photo, missing]) }));
  const images = await new Images(page).openFrom(new InsertForm(page));
  await expect(images.thumbs()).toHaveCount(2);
  await names.read('photos');
  await images.sheetButtons(0);
  await names.read('photo actions');
  await images.sheetChoose('Annuler');

  await new InsertForm(page).openWith(entryRecord());
  await new InsertForm(page).root().getByTestId('map').click();
  await new MapScreen(page, 'map-insert-page').ready();
  await names.read('map of the entry');
  await setRoot(page, 'FirstMapInsertPage');
  await new MapScreen(page, 'first-map-insert-page').ready();
  await names.read('first map');
  await new SpeciesList(page).openFirst();
  await names.read('first species list');

  await setRoot(page, 'ParamsPage');
  const params = new Params(page);
  await expect(params.root()).toBeVisible();
  await names.read('settings');
  await params.openGroups();
  await names.read('observed groups');
  // The const assertion keeps the three literal names, which setRoot needs; as plain strings they
  // would not fit ScreenName.
  for (const screen of ['ParamsDeteGroupsPage', 'DeteGroupsListPage', 'ListesGroupesPage'] as const) {
    await setRoot(page, screen);
    await names.read(screen);
  }
  // The sign-in made before send mode still holds here, so the account screen first offers to
  // disconnect. Doing so gives the second state to read.
  await setRoot(page, 'ConnectPage');
  await expect(page.locator('connect-page').getByTestId('disconnect')).toBeVisible();
  await names.read('account, signed in');
  await page.locator('connect-page').getByTestId('disconnect').click();
  await expect(page.locator('connect-page').getByTestId('connect')).toBeVisible();
  await names.read('account, sign-in');
  await setRoot(page, 'AboutPage');
  await names.read('about');
  await setRoot(page, 'HomeListPage');
  await list.waitLoaded();
  // Calls the method on the element itself; the cast adds the one member that HTMLElement does not
  // declare, and evaluate waits for its promise.
  await list
    .root()
    .evaluate((home) => (home as HTMLElement & { showWhatsNewModal(): Promise<void> }).showWhatsNewModal());
  await expect(page.locator('ion-modal whats-new-modal-page')).toBeVisible();
  await names.read("what's new");

  // Comparing with an empty list, rather than checking a length, prints every fault when the test
  // fails.
  expect(names.faults).toEqual([]);
  // The walk makes 34 reads, 20 up to the abundance screen and 14 after it, so a few may go before
  // this fails.
  expect(names.screens.length).toBeGreaterThan(30);
});

test('rows that cannot be tapped yet keep their titles at 3:1 contrast or more', async ({ page }) => {
  await new HomeList(page).open();
  // No species yet: the two method rows are disabled, identification with its red title.
  const form = await new InsertForm(page).openWith(entryRecord());
  for (const row of ['identification', 'sampling']) {
    await expect(form.row(row)).toHaveClass(/item-disabled/);
    const contrast = await renderedContrast(form.row(row).locator('.kestoval-title'));
    expect(contrast, `${row} title`).toBeGreaterThanOrEqual(3);
  }
  // A sufficient ratio alone would not show that the title is still the red one, so the colour is
  // checked apart.
  expect(await form.titleColour('identification')).toBe('red');
  // The same measure on an enabled red title, so that the measure itself is seen to work.
  const enabled = await renderedContrast(form.row('species').locator('.kestoval-title'));
  expect(enabled).toBeGreaterThan(5);
});
