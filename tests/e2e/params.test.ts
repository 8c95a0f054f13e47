/*
 * Checks the settings screen and the observed groups screen, from what they display down to what
 * ends up stored. Each test begins with `start`, which loads the app, waits for start-up and opens
 * the settings; the page objects then do the clicking and reading. Expected group names and flags
 * are derived from the groups table, and flags are matched to groups purely by position. Writes
 * are checked by polling `shell.setting`, because a click returns before the value is necessarily
 * stored.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Params } from './pages/params';
import { Shell } from './pages/shell';
import type { SpeciesGroup } from '../../src/domain/tables';

/**
 * The path is relative to the directory the tests run from. Names follow this table, but the tests
 * below also fix its size at 16 and "Poissons" at index 14, so a change to the table touches those
 * numbers too.
 */
const GROUPS = JSON.parse(readFileSync('public/assets/tables/groups.json', 'utf8')) as SpeciesGroup[];
const NAMES_FR = GROUPS.map((g) => g.designations.fr);
const NAMES_DE = GROUPS.map((g) => g.designations.de);
/**
 * Keep this in table order: it is compared as an array with the ticked names, which are read row
 * by row.
 */
const DEFAULT_TICKED = [
  'Amphibiens',
  'Chauves-souris',
  'Libellules (odonates)',
  'Lépidoptères diurnes et zygènes',
  'Mammifères (sans chauves-souris)',
  'Orthoptères',
  'Poissons',
  'Reptiles',
];
/**
 * One flag per group in table order. Names are matched as whole strings, so a spelling that
 * differs from the table's French designation yields false for that group.
 */
const DEFAULT_FLAGS = NAMES_FR.map((name) => DEFAULT_TICKED.includes(name));

async function start(page: Page): Promise<{ shell: Shell; params: Params }> {
  await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  // The menu is used only after start-up has finished.
  return { shell, params: await new Params(page).open() };
}

const rootScreen = (page: Page) => page.evaluate(() => window.__kestoval!.nav.rootScreen);

/** Writes through the app's own store, whose cache the screens read. */
async function storeGroups(page: Page, flags: boolean[] | undefined): Promise<void> {
  // An undefined list crosses into the page as null, and null there removes the key instead of
  // storing a value.
  await page.evaluate(async (value) => {
    const { settings } = window.__kestoval!;
    if (value === null) await settings.remove('selectedGroups');
    else await settings.set('selectedGroups', value);
  }, flags ?? null);
}

test.describe('settings screen', () => {
  test('after a fresh start: French texts, the current language and "Carte" selected', async ({ page }) => {
    const { shell, params } = await start(page);
    await expect(shell.title()).toHaveText('Paramètres');
    await expect(params.root().getByTestId('back-to-home')).toHaveText('Retour');
    await expect(params.root().getByTestId('lang-heading')).toContainText('Langue');
    for (const note of ['lang-heading-note', 'ord-heading-note'])
      await expect(params.root().getByTestId(note)).toHaveText(
        "(nécessite parfois le redémarrage de l'application)",
      );
    await expect(params.root().getByTestId('ord-heading')).toContainText(
      'Sélectionner si vous souhaitez ajouter une observation en commençant par:',
    );
    await expect(params.orderRow('map')).toHaveText('Carte');
    await expect(params.orderRow('esp')).toHaveText('Espèces');
    await expect(params.root().getByTestId('groups-keys-heading')).toHaveText('Groupes et clés');
    await expect(params.root().getByTestId('to-groups')).toHaveText(
      /Sélection des groupes\s*Limite les groupes dans le formulaire\./,
    );
    await expect(params.root().getByTestId('to-dete-groups')).toHaveText(
      /Sélection des clés de détermination\s*Télécharger des clés de détermination\./,
    );
    expect(await params.selected()).toEqual({ lang: 'fr', ord: 'map' });

    // The key download row opens its screen on top of this one.
    const downloads = await params.openKeyDownloads();
    await downloads.waitLoaded();
    // Two pages in the navigation and an unchanged root show that the download screen was pushed
    // on top, not put in place of the settings.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    expect(await rootScreen(page)).toBe('ParamsPage');
  });

  test('selecting "Deutsch" turns the screen German at once, stores "de", and the next dialog is German', async ({
    page,
  }) => {
    const { shell, params } = await start(page);
    await params.languageRow('de').click();
    await expect(shell.title()).toHaveText('Einstellungen');
    await expect(params.root().getByTestId('back-to-home')).toHaveText('Zurück');
    await expect(params.root().getByTestId('lang-heading')).toContainText('Sprache');
    await expect(params.root().getByTestId('lang-heading-note')).toHaveText(
      '(erfordert manchmal einen Neustart der App)',
    );
    await expect(params.orderRow('map')).toHaveText('Karte');
    await expect(params.root().getByTestId('to-groups')).toContainText('Auswahl der Gruppen');
    await expect(params.root().locator('ion-radio[data-testid^="lang-"]')).toHaveText([
      'Français',
      'Deutsch',
      'Italiano',
    ]);
    // The texts can change before the write is done, so the stored value is polled rather than
    // read once.
    await expect.poll(() => shell.setting('lang')).toBe('de');
    expect(await params.selected()).toEqual({ lang: 'de', ord: 'map' });

    const groups = await params.openGroups();
    await expect(shell.title()).toHaveText('Gruppen');
    expect((await groups.names()).slice(0, 2)).toEqual(['Amphibien', 'Fledermäuse']);
    expect(await groups.names()).toEqual(NAMES_DE);
    // Same flags as in French: ticks belong to positions in the table, not to the displayed names.
    expect(await groups.ticks()).toEqual(DEFAULT_FLAGS);

    const dialog = await groups.save();
    await expect(dialog.locator('.alert-title')).toHaveText('Erfolgreich');
    await expect(dialog.locator('.alert-message')).toHaveText('Ihre Auswahl wurde gespeichert');
    await expect(dialog.locator('button')).toHaveText(['Schliessen']);
    await dialog.locator('button').click();
    await expect(params.root()).toBeVisible();
    // Closing the dialog leads back to the settings, which are still the root screen.
    expect(await rootScreen(page)).toBe('ParamsPage');
    expect(await params.selected()).toEqual({ lang: 'de', ord: 'map' });
  });

  test('selecting "Espèces" stores "esp": the add button starts with the species, the menu with the map until restart', async ({
    page,
  }) => {
    const { shell, params } = await start(page);
    await params.orderRow('esp').click();
    await expect.poll(() => shell.setting('ord')).toBe('esp');
    // Choosing an order must leave the stored language alone.
    expect(await shell.setting('lang')).toBe('fr');

    await params.root().getByTestId('back-to-home').click();
    const list = new HomeList(page);
    await list.waitLoaded();
    expect(await rootScreen(page)).toBe('HomeListPage');

    // A fresh screen reads the stored order again.
    await params.open();
    expect(await params.selected()).toEqual({ lang: 'fr', ord: 'esp' });
    await params.root().getByTestId('back-to-home').click();
    await list.waitLoaded();

    // The add button already follows the new order, without a restart.
    await list.root().getByTestId('add').click();
    await expect.poll(() => rootScreen(page)).toBe('FirstSpeciesListPage');

    // The species list has no menu button: the menu is opened the way a swipe would.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    // The first menu entry still leads to the map, since the order changed after this start.
    await shell.menuEntries().nth(0).click();
    await expect.poll(() => rootScreen(page)).toBe('FirstMapInsertPage');

    // Loading the app again plays the part of the restart; the same menu entry then leads to the
    // species list.
    await list.open();
    await shell.started();
    await shell.openMenu();
    await shell.menuEntries().nth(0).click();
    await expect.poll(() => rootScreen(page)).toBe('FirstSpeciesListPage');
  });

  test('a store that fails is logged: the language still switches and the saved dialog still shows', async ({
    page,
  }) => {
    const { shell, params } = await start(page);
    const logged: string[] = [];
    // Listening starts before the store is broken, so the message of every failed write is caught.
    page.on('console', (message) => logged.push(message.text()));
    await page.evaluate(() => {
      // Only `set` on the app's settings object is replaced. Reading still works, and
      // `shell.setting` reads through `platform.settings`, so the last checks can see what was
      // really stored.
      window.__kestoval!.settings.set = () => Promise.reject(new Error('store is full'));
    });

    await params.languageRow('it').click();
    await expect(shell.title()).toHaveText('Impostazioni');
    await params.orderRow('esp').click();
    // The radios show the new choices although neither could be stored.
    expect(await params.selected()).toEqual({ lang: 'it', ord: 'esp' });

    const groups = await params.openGroups();
    // Changes one flag so that a successful save would differ from the defaults; otherwise the
    // unchanged `selectedGroups` below would prove nothing.
    await groups.rows().nth(0).click();
    const dialog = await groups.save();
    await expect(dialog.locator('.alert-title')).toHaveText('Operazione riuscita');
    await dialog.locator('button').click();
    await expect(params.root()).toBeVisible();

    // All three keys still hold their start-up values.
    expect(await shell.settings(['lang', 'ord', 'selectedGroups'])).toEqual({
      lang: 'fr',
      ord: 'map',
      selectedGroups: DEFAULT_FLAGS,
    });
    // Each failed write needs a log line of its own key together with the error's text.
    for (const key of ['lang', 'ord', 'selectedGroups'])
      expect(logged.some((line) => line.includes(key) && line.includes('store is full'))).toBe(true);
  });
});

test.describe('observed groups screen', () => {
  test('after a fresh start the eight default groups are ticked, in table order', async ({ page }) => {
    const { shell, params } = await start(page);
    const groups = await params.openGroups();
    await expect(shell.title()).toHaveText('Groupes');
    await expect(groups.root()).toContainText('Sélectionner les groupes que vous souhaitez échantillonner');
    await expect(groups.back()).toHaveText('Retour');
    await expect(groups.root().getByTestId('save-groups')).toHaveText('Sélectionner');
    await expect(groups.root().locator('ion-menu-button, ion-back-button')).toHaveCount(0);
    expect(await groups.names()).toEqual(NAMES_FR);
    // Ticked names come out in row order, so this checks the order as well as the selection.
    expect(await groups.tickedNames()).toEqual(DEFAULT_TICKED);
  });

  test('unticking "Poissons": "Retour" drops it, "Sélectionner" stores false at position 15', async ({
    page,
  }) => {
    const { shell, params } = await start(page);
    let groups = await params.openGroups();
    await groups.row('Poissons').click();
    expect(await groups.tickedNames()).not.toContain('Poissons');
    await groups.back().click();
    await expect(params.root()).toBeVisible();
    expect(await rootScreen(page)).toBe('ParamsPage');
    // Leaving by "Retour" writes nothing: the flag unticked on screen is still true in the store.
    expect(await shell.setting('selectedGroups')).toEqual(DEFAULT_FLAGS);

    // The screen is opened anew and shows the stored flags, so "Poissons" is ticked again and the
    // next click unticks it.
    groups = await params.openGroups();
    expect(await groups.tickedNames()).toContain('Poissons');
    await groups.row('Poissons').click();
    const dialog = await groups.save();
    await expect(dialog.locator('.alert-title')).toHaveText('Succès');
    await expect(dialog.locator('.alert-message')).toHaveText('Votre sélection a été enregistrée');
    await expect(dialog.locator('button')).toHaveText(['Fermer']);
    // Position 15 counted from one is index 14; the other 15 flags keep their defaults.
    const expected = DEFAULT_FLAGS.map((flag, i) => (i === 14 ? false : flag));
    await expect.poll(() => shell.setting('selectedGroups')).toEqual(expected);

    await dialog.locator('button').click();
    await expect(params.root()).toBeVisible();
    expect(await rootScreen(page)).toBe('ParamsPage');
    groups = await params.openGroups();
    // A newly opened screen shows the saved flags, which closes the round trip.
    expect(await groups.ticks()).toEqual(expected);
  });

  const f = false;
  const t = true;
  // Each case runs from the stored `flags`, through what the screen shows, to what one click and a
  // save leave behind. In the first, 3 stored flags are padded with 13 false ones to 16; ticking
  // index 15 saves 3 + 12 false + 1 true, again 16.
  const stored: Array<{
    name: string;
    /**
     * Undefined means the key is removed before the screen opens.
     */
    flags: boolean[] | undefined;
    shown: boolean[];
    /**
     * Index of the row to click, counted from zero.
     */
    toggle: number;
    /**
     * The whole stored list, including values past the last row: with 18 flags, clicking index 0
     * changes the first and leaves indexes 16 and 17 as they were.
     */
    saved: boolean[];
  }> = [
    {
      name: 'a list of 3: groups 4 to 16 unticked; ticking group 16 stores 16 values',
      flags: [t, f, t],
      shown: [t, f, t, ...Array<boolean>(13).fill(f)],
      toggle: 15,
      saved: [t, f, t, ...Array<boolean>(12).fill(f), t],
    },
    {
      name: 'a list of 18: the two values beyond the table are kept',
      flags: [...DEFAULT_FLAGS, t, f],
      shown: DEFAULT_FLAGS,
      toggle: 0,
      saved: [f, ...DEFAULT_FLAGS.slice(1), t, f],
    },
    {
      name: 'nothing stored: every group unticked, saving stores one value per group',
      flags: undefined,
      shown: Array<boolean>(16).fill(f),
      toggle: 2,
      saved: [f, f, t, ...Array<boolean>(13).fill(f)],
    },
  ];
  for (const c of stored) {
    test(`stored flags, ${c.name}`, async ({ page }) => {
      const { shell, params } = await start(page);
      // Has to come before the groups screen opens, as that is when the flags are picked up; the
      // settings screen already open does not matter.
      await storeGroups(page, c.flags);
      const groups = await params.openGroups();
      expect(await groups.ticks()).toEqual(c.shown);
      await groups.rows().nth(c.toggle).click();
      // The dialog must be closed before the settings row can be clicked again below.
      await (await groups.save()).locator('button').click();
      await expect.poll(() => shell.setting('selectedGroups')).toEqual(c.saved);
      // Only 16 rows exist, so the list of 18 is cut to its first 16 values; the other lists
      // already have that length.
      expect(await (await params.openGroups()).ticks()).toEqual(c.saved.slice(0, 16));
    });
  }
});
