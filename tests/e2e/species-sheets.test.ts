/*
 * Playwright tests walk two routes to a species sheet: the end of an identification run, which
 * leaves several candidates, one species or an empty result, and the sheet lists opened from the
 * menu. Each test installs its key packages with `openWithKeys` before it opens a screen, then
 * drives page objects that wait for the package data to be read. A package is a plain object from
 * file name to content, so a test changes a case by deleting or replacing one entry. Both routes
 * can meet in `SpeciesModal`, and its "insert" button leads on to `InsertForm`. Many checks count
 * the pages in `ion-nav`, because whether a screen replaces the stack or lies on top of it is part
 * of the expected behaviour.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { InsertForm } from './pages/insert-form';
import { Shell } from './pages/shell';
import { KeyChoices, KeyGroups, KeyQuestion, picturesLoaded } from './pages/keys';
import {
  MultiResult,
  SheetGroups,
  SheetList,
  SingleResult,
  SpeciesModal,
  openWithKeys,
} from './pages/species-sheets';
import { builtPackage, jsonOf, smallPackage } from './fixtures/key-packages';
import { LOOK_ALIKES, sheetKey, withMedia, withTaxonFields } from './fixtures/species-sheets';

/**
 * Position reported to the browser in the first group of tests. The accuracy of 8 comes back in
 * the entry form as "(±8 m)", so changing it here breaks that check.
 */
const BERN = { latitude: 46.95108, longitude: 7.43864, accuracy: 8 };
/**
 * Zero-based rows of the first-level choice, passed on to `nth`: 1 picks the second row, 0 the
 * first. They hold only for packages made by `sheetKey`.
 */
const WITHOUT_TAIL = 1;
const WITH_TAIL = 0;

/**
 * The part of a "taxons.json" entry that these tests read. TypeScript erases the type argument
 * given to `jsonOf`, so a field renamed in the package would turn up as undefined at run time, not
 * as a compile error. The texts may hold markup, which is why they pass through `plain` before
 * being compared with the screen.
 */
interface Taxon {
  nuesp: string;
  name: string;
  fr: string;
  de: string;
  it: string;
  description_de: string;
}

/** Markup as the observer reads it. */
const plain = (markup: string) =>
  markup
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** From the list of keys through the first-level choice of the key `short` to its first question, if any. */
async function runFromMenu(page: Page, short: string, choice: number | null): Promise<void> {
  // Leaves the page on the first question, or directly on a result when the choice already settles
  // the outcome. Callers therefore wait for the screen they expect; nothing here does it for them.
  const groups = await new KeyGroups(page).openFromMenu();
  await groups.row(short).click();
  // Null stands for a key without first-level choice: clicking its row already starts the
  // questions, so there is no choice screen to wait for.
  if (choice === null) return;
  const choices = new KeyChoices(page);
  // The rows come from the package, so the index is applied only once the choices have been read.
  await choices.waitRead();
  await choices.rows().nth(choice).click();
}

/** A run of `sheetKey` on "Sans queue", answered no: the three look-alikes. */
async function threeLookAlikes(page: Page): Promise<MultiResult> {
  await runFromMenu(page, 'amph', WITHOUT_TAIL);
  const question = new KeyQuestion(page);
  await question.waitShown();
  // `give` reports where the answer led: "end" here, "question" when another one follows. Checking
  // it tells a run that went on asking apart from a result screen that failed to appear.
  expect(await question.give('no')).toBe('end');
  const result = new MultiResult(page);
  await result.waitRead('shown');
  return result;
}

test.describe('the end of a run with several taxa', () => {
  // Applies to every test of this group. The permission is needed as well as the position, since a
  // page may not read the location without it.
  test.use({ geolocation: BERN, permissions: ['geolocation'] });

  // The steps build on each other: the modal opens at index 0, goes to 1, 2, back to 1 and again
  // to 2, so that "Insérer" acts on the third candidate. A swipe added or removed on the way
  // changes which species is saved.
  test('the candidates, compared; the modal swipes through all three and both ends; "Insérer" saves the species with its group', async ({
    page,
  }) => {
    await openWithKeys(page, { amph: sheetKey() });
    const result = await threeLookAlikes(page);
    expect(await result.screen()).toBe('DeteMultiResponsesPage');
    await expect(result.root().locator('ion-title')).toHaveText('Détermination');
    await expect(result.root().locator('h2').first()).toHaveText('Résultat de la détermination');
    await expect(result.root()).toContainText(
      'Les critères que vous avez choisis sont insuffisants pour déterminer l’espèce avec certitude.',
    );
    // Given an array, `toHaveText` checks the number of rows and their order as well as the names.
    await expect(result.names()).toHaveText(LOOK_ALIKES.map((t) => t.name));
    // Every candidate has a comparison picture: the pictures and the last candidate's text show.
    await expect(result.diffText()).toHaveText('Comparaison des grenouilles fr');
    // Finding a `b` element shows that the text is rendered as markup; escaped markup would appear
    // as literal tags and hold no such element.
    await expect(result.diffText().locator('b')).toHaveText('Comparaison');
    // Pictures load after the rows are in the page, so the check is repeated until each of the
    // three reports true.
    await expect
      .poll(() => picturesLoaded(result.root().getByTestId('candidates')))
      .toEqual([true, true, true]);
    // The folder is asked of the running app, because the picture address is built from its data
    // directory and the package's short name, here "amph".
    const data = await page.evaluate(() => window.__kestoval!.platform.files.dataDirectory());
    await expect(result.diffPictures().first()).toHaveAttribute('src', `${data}amph/q_images/cmp1.svg`);

    await result.rows().first().click();
    const modal = new SpeciesModal(page);
    await modal.waitOpen();
    await expect(modal.title()).toHaveText('Rana dalmatina');
    await expect(modal.root().getByTestId('close')).toHaveText('Fermer');
    await expect(modal.goToForm()).toContainText(
      'Content avec la détermination? Vous pouvez passer directement au masque de saisie.',
    );
    await expect(modal.goToForm().getByTestId('insert')).toHaveText('Insérer');
    await expect(modal.sheet().name()).toHaveText('Rana dalmatina');
    await expect(modal.sign()).toBeHidden();

    // At the first candidate, a swipe to the right has nowhere to go.
    await modal.swipe('right');
    // This reads the index once and does not retry, unlike the `expect(locator)` checks around it;
    // it relies on `swipe` returning only when the modal has come to rest.
    expect(await modal.index()).toBe(0);
    await expect(modal.sign()).toBeHidden();

    await modal.swipe('left');
    await expect(modal.sheet().name()).toHaveText('Rana latastei');
    await expect(modal.title()).toHaveText('Rana latastei');
    await expect(modal.sign()).toBeVisible();
    // The direction is that of the finger, not of the list: "left" goes with a step to the next
    // candidate, "right" with a step back.
    await expect(modal.sign()).toHaveAttribute('data-direction', 'left');
    // The sign goes after half a second.
    await expect(modal.sign()).toBeHidden({ timeout: 1500 });

    // From index 1 to 2. The name check that follows retries, so it also waits for the new sheet
    // before its pictures and texts are examined.
    await modal.swipe('left');
    await expect(modal.sheet().name()).toHaveText('Rana temporaria');
    await expect.poll(() => picturesLoaded(modal.sheet().root())).toEqual([true, true]);
    await expect(modal.sheet().figures()).toHaveText(['Détail 3 fr']);
    await expect(modal.sheet().description()).toHaveText('Description 3 fr');

    // At the last one, a swipe to the left has nowhere to go.
    await modal.swipe('left');
    expect(await modal.index()).toBe(2);
    await expect(modal.sheet().name()).toHaveText('Rana temporaria');

    // Going back once and forward again covers the sign for the other direction and returns to the
    // third candidate, which the insertion below needs.
    await modal.swipe('right');
    await expect(modal.sheet().name()).toHaveText('Rana latastei');
    await expect(modal.sign()).toHaveAttribute('data-direction', 'right');
    await modal.swipe('left');
    await expect(modal.sheet().name()).toHaveText('Rana temporaria');

    // "70124f": only the first five characters go to the form, which finds species and group.
    await modal.goToForm().getByTestId('insert').click();
    await expect(modal.root()).toHaveCount(0);
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    // A single page in the nav means that the form has become the root: the question and result
    // screens are gone, and there is no way back into the finished run.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(form.root().getByTestId('scientific')).toHaveText('Rana temporaria');
    // The group may arrive after the form is visible, so it is polled. Once it is there, the
    // record can be read a single time for the remaining fields.
    await expect.poll(async () => (await form.record()).groupId).toBe('2');
    const handed = await form.record();
    // Compares only the listed fields. A null `rowid` shows that the form holds a new observation
    // that has not been stored yet.
    expect(handed).toMatchObject({
      speciesId: '70124',
      uploaded: 0,
      rowid: null,
      identificationMethodCode: null,
    });
    await expect(form.root().getByTestId('accuracy')).toHaveText('(±8 m)');

    // The method is still null at this point; picking code 100 lets the stored row below prove
    // that a value chosen in the form is saved with the species handed over.
    await form.row('identification').click();
    await page
      .locator('ion-nav > identification-list-page [data-testid="code-row"][data-code="100"]')
      .last()
      .click();
    await expect(new InsertForm(page).root()).toBeVisible();
    await new InsertForm(page).save();
    const list = new HomeList(page);
    await list.waitLoaded();
    await expect(list.rows().first()).toContainText('Rana temporaria');
    // The outer array must match in length, so exactly one observation may be stored, while
    // `objectContaining` leaves its other fields open.
    expect(await list.stored()).toEqual([
      expect.objectContaining({
        speciesId: '70124',
        groupId: '2',
        identificationMethodCode: '100',
        uploaded: 0,
      }),
    ]);
  });

  test('"Fermer" leaves the list as it was', async ({ page }) => {
    await openWithKeys(page, { amph: sheetKey() });
    const result = await threeLookAlikes(page);
    // Row 1 is the second candidate, so the modal must open on the row that was tapped and not on
    // the start of the list.
    await result.rows().nth(1).click();
    const modal = new SpeciesModal(page);
    await modal.waitOpen();
    await expect(modal.sheet().name()).toHaveText('Rana latastei');
    await modal.close().click();
    await expect(modal.root()).toHaveCount(0);
    await expect(result.names()).toHaveText(LOOK_ALIKES.map((t) => t.name));
  });

  test('one candidate without a comparison picture: no picture and no difference text at all', async ({
    page,
  }) => {
    // Empties the `diffs` field of taxon 70123 and leaves the other two as they are. Their
    // pictures could still be shown, as the first test proves, yet the comparison is all or
    // nothing: one gap switches it off for the whole list.
    await openWithKeys(page, { amph: withTaxonFields(sheetKey(), { '70123': { diffs: '' } }) });
    const result = await threeLookAlikes(page);
    await expect(result.names()).toHaveText(LOOK_ALIKES.map((t) => t.name));
    await expect(result.diffPictures()).toHaveCount(0);
    await expect(result.diffText()).toHaveCount(0);
    await expect(result.root().getByTestId('candidates')).toHaveAttribute('data-compare', 'false');
  });

  test('a first-level choice that holds no taxon: the heading, the paragraph and an empty list', async ({
    page,
  }) => {
    // Both taxa carry choices "1" and "0": they belong to "Avec pattes" and neither belongs to
    // "Carapace". Choosing index 1 therefore leaves nothing to ask about, and the run goes
    // straight to the result without a question.
    const files = smallPackage({
      short: 'rept',
      logo: 'icons/reptile.jpg',
      multi: 'single',
      choices: ['Avec pattes', 'Carapace'],
      questions: ['Écailles carénées'],
      taxa: [
        { id: '74005', name: 'Lacerta agilis', choices: ['1', '0'], cells: ['1'] },
        { id: '74007', name: 'Podarcis muralis', choices: ['1', '0'], cells: ['0'] },
      ],
    });
    await openWithKeys(page, { rept: files });
    await runFromMenu(page, 'rept', 1);
    const result = new MultiResult(page);
    await result.waitRead('shown');
    await expect(result.root().locator('h2').first()).toHaveText('Résultat de la détermination');
    await expect(result.root()).toContainText('Voici la liste des espèces possibles.');
    await expect(result.rows()).toHaveCount(0);
    await expect(result.diffText()).toHaveCount(0);
  });

  test('without "taxons.json": an empty list, no message; restart and "Groupes" work', async ({ page }) => {
    const files = sheetKey();
    // Only the descriptions of the species go. The question still appears and can be answered, so
    // the run itself does not depend on this file.
    delete files['taxons.json'];
    await openWithKeys(page, { amph: files });
    await runFromMenu(page, 'amph', WITHOUT_TAIL);
    const question = new KeyQuestion(page);
    await question.waitShown();
    await question.give('no');
    const result = new MultiResult(page);
    // Waits for the state in which the file was looked for and not found. Without this wait, the
    // empty list below would also match a screen that had not finished reading.
    await result.waitRead('absent');
    await expect(result.rows()).toHaveCount(0);
    await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
    await result.root().getByTestId('restart').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.root().getByTestId('to-groups').click();
    await new KeyGroups(page).waitLoaded();
  });

  test('the restart of the key without first-level choice starts the engine again, on top, with every taxon', async ({
    page,
  }) => {
    const larvae = builtPackage('amph-larves');
    const taxa = jsonOf<Taxon[]>(larvae, 'taxons.json');
    await openWithKeys(page, { 'amph-larves': larvae });
    // Null, because this key has no first-level choice and opens on its first question.
    await runFromMenu(page, 'amph-larves', null);
    const question = new KeyQuestion(page);
    // The loop has no body: each pass through the condition gives one answer, "nr", and it stops
    // as soon as the answer no longer leads to another question.
    while ((await question.give('nr')) === 'question');
    const result = new MultiResult(page);
    await result.waitRead('shown');
    // Taken before the restart, since the number of question screens depends on the package. With
    // 5 pages now, the checks below expect 5 question screens and 6 pages in all: the earlier ones
    // stay and one new question lies on top of the result.
    const screens = await page.locator('ion-nav > .ion-page').count();
    await result.root().getByTestId('restart').click();
    await expect(question.screens()).toHaveCount(screens);
    await question.waitShown();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(screens + 1);
    // The count comes from the package itself, so the restarted run must begin with the full set
    // and carry nothing over from the answers given before.
    await expect(question.taxaLeft()).toHaveText(`Espèces possibles : ${taxa.length}`);
  });
});

test.describe('the end of a run with one species', () => {
  test('its sheet and the invitation; restart opens the first-level choice on top; "Insérer" opens the form', async ({
    page,
  }) => {
    await openWithKeys(page, { amph: sheetKey() });
    await runFromMenu(page, 'amph', WITHOUT_TAIL);
    const question = new KeyQuestion(page);
    await question.waitShown();
    // The same question answered no gives the three look-alikes; yes leaves a single taxon, which
    // leads to the other result screen.
    await question.give('yes');
    const result = new SingleResult(page);
    await result.waitRead('shown');
    expect(await result.screen()).toBe('DeteSingleResponsePage');
    await expect(result.root().getByTestId('go-to-form')).toContainText(
      'Content avec la détermination? Vous pouvez passer directement au masque de saisie.',
    );
    await expect(result.sheet().name()).toHaveText('Bufo bufo');
    await expect(result.sheet().nameLines()).toHaveText([
      'FR: Bufo bufo fr',
      'DE: Bufo bufo de',
      'IT: Bufo bufo it',
    ]);

    // Counted before the restart so that the check can require exactly one page more, whatever
    // lies below.
    const below = await page.locator('ion-nav > .ion-page').count();
    await result.root().getByTestId('restart').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(below + 1);
    // Opened on top of the result, the first-level screen has no menu button.
    await expect(choices.root().locator('ion-menu-button')).toBeHidden();

    // A choice taken from this stacked screen clears the stack, whereas the restart had added to
    // it: the page count drops to 1.
    await choices.rows().nth(WITH_TAIL).click();
    // One taxon alone after the choice: its sheet is the root.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    const newt = new SingleResult(page);
    await newt.waitRead('shown');
    await expect(newt.sheet().name()).toHaveText('Ichthyosaura alpestris');
    await newt.root().getByTestId('insert').click();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(form.root().getByTestId('scientific')).toHaveText('Ichthyosaura alpestris');
    await expect.poll(async () => (await form.record()).groupId).toBe('2');
  });

  test('a taxon the package does not describe shows nothing; "Groupes" still works', async ({ page }) => {
    const files = sheetKey();
    // Removes the one taxon that the answer yes leads to. The run still ends on it, but the result
    // finds no entry under its number.
    const taxa = jsonOf<Taxon[]>(files, 'taxons.json').filter((t) => t.nuesp !== '70113');
    // The spread makes a new package object in which the later "taxons.json" wins; all other files
    // stay as they were.
    await openWithKeys(page, { amph: { ...files, 'taxons.json': JSON.stringify(taxa) } });
    await runFromMenu(page, 'amph', WITHOUT_TAIL);
    const question = new KeyQuestion(page);
    await question.waitShown();
    await question.give('yes');
    const result = new SingleResult(page);
    await result.waitRead('absent');
    // Neither the sheet nor the invitation may be there: without a described species there is
    // nothing to hand to the form.
    await expect(result.sheet().root()).toHaveCount(0);
    await expect(result.root().getByTestId('go-to-form')).toHaveCount(0);
    await result.root().getByTestId('to-groups').click();
    await new KeyGroups(page).waitLoaded();
  });
});

test.describe('the species sheet lists', () => {
  test('no key installed: the text on the lists, the empty text and "Ajouter" to the download screen', async ({
    page,
  }) => {
    // An empty object installs no key, so the list of groups has nothing to offer.
    await openWithKeys(page, {});
    const groups = await new SheetGroups(page).openFromMenu();
    await expect(new Shell(page).title()).toHaveText('Liste des groupes');
    await expect(groups.root().getByTestId('portrait-text')).toHaveText(
      'Vous ne voyez ici que les listes pour lesquelles vous avez téléchargé des clés de détermination.',
    );
    await expect(groups.root().locator('h2')).toHaveCount(0);
    await expect(groups.empty()).toContainText("Vous n'avez pas encore téléchargé de clés de détermination.");
    await groups.empty().getByTestId('add-groups').click();
    // The root screen is asked of the app and polled, because the navigation finishes some time
    // after the click.
    await expect
      .poll(() => page.evaluate(() => window.__kestoval!.nav.rootScreen))
      .toBe('ParamsDeteGroupsPage');
  });

  test('in German: the installed keys, the taxa with their German names, the sheet with all three names and the German description', async ({
    page,
  }) => {
    const rept = builtPackage('rept');
    const taxa = jsonOf<Taxon[]>(rept, 'taxons.json');
    // The third argument sets the language. The key names, the headings and the vernacular names
    // below all depend on it.
    await openWithKeys(page, { amph: builtPackage('amph'), rept }, 'de');
    const groups = await new SheetGroups(page).openFromMenu();
    await expect(new Shell(page).title()).toHaveText('Liste der Gruppen');
    await expect(groups.root().locator('h2')).toHaveText('Wählen Sie eine Gruppe');
    await expect(groups.rows()).toHaveText(['Amphibien - Adulten', 'Reptilien']);
    await expect.poll(() => picturesLoaded(groups.rows())).toEqual([true, true]);
    await expect(groups.root().getByTestId('back-to-home')).toHaveText('Start');

    await groups.row('rept').click();
    const list = new SheetList(page);
    await list.waitRead();
    await expect(list.root().locator('ion-title')).toHaveText('Reptilien - Arten');
    await expect(list.searchInput()).toHaveAttribute('placeholder', 'Suchen');
    // Sorted by plain comparison of code units, not by the rules of a language, and on the raw
    // name before markup is removed. The copy keeps `taxa` in file order, and since the sort is
    // stable, entries of equal name stay in that order too.
    const sorted = [...taxa].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    await expect(list.names()).toHaveText(sorted.map((t) => plain(t.name)));
    await expect(list.vernacular()).toHaveText(sorted.map((t) => plain(t.de)));

    // The raw name must be exactly this text. The `!` only quiets the compiler: if the package
    // lost the species, the test would fail further down, on reading `viper.fr`.
    const viper = taxa.find((t) => t.name === 'Vipera berus')!;
    await list.rows().filter({ hasText: 'Vipera berus' }).click();
    const modal = new SpeciesModal(page);
    await modal.waitOpen();
    await expect(modal.title()).toHaveText('Vipera berus');
    await expect(modal.close()).toHaveText('Schliessen');
    await expect(modal.goToForm()).toContainText(
      'Diese Art erfassen? Sie können direkt zur Erfassungsmaske wechseln.',
    );
    await expect(modal.goToForm().getByTestId('insert')).toHaveText('Erfassen');
    // All three languages are listed in a fixed order whatever the app's language is; only the
    // description follows it.
    await expect(modal.sheet().nameLines()).toHaveText([
      `FR: ${plain(viper.fr)}`,
      `DE: ${plain(viper.de)}`,
      `IT: ${plain(viper.it)}`,
    ]);
    await expect(modal.sheet().description()).toHaveText(plain(viper.description_de));

    // "Retour" makes a new list of keys the root; "Start" the observations list.
    await modal.close().click();
    await list.root().getByTestId('back-to-groups').click();
    await groups.waitLoaded();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await groups.row('amph').click();
    await list.waitRead();
    await list.root().getByTestId('back-to-home').click();
    await new HomeList(page).waitLoaded();
  });

  test('the search: focused on opening, one filtering half a second after the last keystroke, any language, across names', async ({
    page,
  }) => {
    await openWithKeys(page, { amph: builtPackage('amph') });
    const groups = await new SheetGroups(page).openFromMenu();
    await groups.row('amph').click();
    const list = new SheetList(page);
    await list.waitRead();
    await expect(list.root().locator('ion-title')).toHaveText('Amphibiens - adultes - Espèces');
    await expect(list.searchInput()).toBeFocused();
    // Kept to compare with the list after the search field has been emptied again.
    const all = await list.names().allInnerTexts();
    // Makes sure that the searches below have a list worth narrowing; with an empty one, the later
    // comparison with `all` would prove nothing.
    expect(all.length).toBeGreaterThan(10);
    expect(await list.filterings()).toBe(0);

    // Four keys within the pause: one filtering for all of them.
    await page.keyboard.type('rana', { delay: 80 });
    // The keys went to the page and not to the field, so they arrive only because the field has
    // the focus. At 80 ms apart, each falls well inside the pause of half a second and starts it
    // anew.
    await list.shownFor('rana');
    expect(await list.filterings()).toBe(1);
    // The water frogs by their Italian names.
    await expect(list.names()).toHaveText([
      'Pelophylax esculentus',
      'Pelophylax lessonae',
      'Pelophylax ridibundus',
      'Rana dalmatina',
      'Rana latastei',
      'Rana temporaria',
    ]);

    // A German name in the French list; a text across the scientific and the German name.
    for (const [typed, found] of [
      ['Grasfrosch', ['Rana temporaria']],
      ['TEMPORARIAGRAS', ['Rana temporaria']],
    ] as const) {
      // `fill` sets the whole text in one go, so each round adds one filtering. "TEMPORARIAGRAS"
      // matches where "temporaria" meets "Grasfrosch", which works only if case and the border
      // between the two names are ignored.
      await list.searchInput().fill(typed);
      await list.shownFor(typed);
      await expect(list.names()).toHaveText([...found]);
    }
    // Clearing the field shows the whole list again.
    await list.searchInput().fill('');
    await list.shownFor('');
    await expect(list.names()).toHaveText(all);
    // One each for "rana", "Grasfrosch", "TEMPORARIAGRAS" and the emptied field.
    expect(await list.filterings()).toBe(4);
  });

  test('a search that finds no taxon says so; a search that finds some, or none typed, does not', async ({
    page,
  }) => {
    await openWithKeys(page, { amph: builtPackage('amph') });
    const groups = await new SheetGroups(page).openFromMenu();
    await groups.row('amph').click();
    const list = new SheetList(page);
    await list.waitRead();
    // A locator is evaluated anew at each use, so this one serves for every round below, whether
    // the message is there or not.
    const none = list.root().getByTestId('no-taxon-found');
    await expect(none).toHaveCount(0);
    // The order alternates between no match and some, so the message has to appear, go, appear
    // again and go once more when the field is emptied.
    for (const [typed, found] of [
      ['grasfroschx', false],
      ['rana', true],
      ['zzz', false],
      ['', true],
    ] as const) {
      await list.searchInput().fill(typed);
      await list.shownFor(typed);
      if (found) {
        await expect(list.names().first()).toBeVisible();
        await expect(none).toHaveCount(0);
      } else {
        await expect(list.names()).toHaveCount(0);
        await expect(none).toHaveText('Aucune espèce ne correspond à la recherche.');
      }
    }
  });

  test('the search folds accents, umlauts and blanks as the species search of the entry form does, one filtering per text', async ({
    page,
  }) => {
    await openWithKeys(page, { amph: builtPackage('amph'), rept: builtPackage('rept') });
    // Searches per key, each with the exact rows expected in list order. An umlaut is tried both
    // ways, as the bare vowel ("krote") and with an added e ("kroete"), and " bufo" has a leading
    // blank that must not prevent the match.
    const searches: Record<string, Array<[string, string[]]>> = {
      amph: [
        ['geburtshelferkrote', ['Alytes obstetricans']],
        ['geburtshelferkroete', ['Alytes obstetricans']],
        ['salamandre tachetee', ['Salamandra salamandra']],
        ['crete', ['Triturus carnifex', 'Triturus cristatus']],
        [' bufo', ['Bufo bufo', 'Bufotes viridis']],
      ],
      rept: [
        ['wurfelnatter', ['Natrix tessellata']],
        ['wuerfelnatter', ['Natrix tessellata']],
        [
          'lezard',
          // The green lizard's young and brown female have rows of their own.
          [
            'Lacerta agilis',
            'Lacerta bilineata',
            'Lacerta bilineata',
            'Lacerta bilineata',
            'Podarcis muralis',
            'Podarcis siculus',
            'Zootoca vivipara',
          ],
        ],
      ],
    };
    const groups = await new SheetGroups(page).openFromMenu();
    for (const [short, cases] of Object.entries(searches)) {
      await groups.row(short).click();
      const list = new SheetList(page);
      await list.waitRead();
      await expect(list.searchInput()).toBeFocused();
      for (const [index, [typed, found]] of cases.entries()) {
        await list.searchInput().clear();
        // The emptied field has to be dealt with before the counter is read, or its own filtering
        // would be added to that of the text typed next.
        await list.shownFor('');
        const before = await list.filterings();
        // Typed key by key, as on the phone: the pause after the last key filters once.
        await list.searchInput().pressSequentially(typed, { delay: 40 });
        await list.shownFor(typed);
        await expect(list.names()).toHaveText(found);
        // "geburtshelferkroete" has 19 letters, some 700 ms of typing at 40 ms a key. That is
        // longer than the half-second pause, so the count rises by one only if every key restarts
        // the pause. The message names the search that failed.
        expect(await list.filterings(), `${short} search ${index}: "${typed}"`).toBe(before + 1);
      }
      // The next key is chosen from the list of groups, so each round has to end there.
      await list.root().getByTestId('back-to-groups').click();
      await groups.waitLoaded();
    }
  });

  test('the modal swipes through the list shown when it opened: the found taxa alone, and not past either end', async ({
    page,
  }) => {
    await openWithKeys(page, { amph: builtPackage('amph') });
    const groups = await new SheetGroups(page).openFromMenu();
    await groups.row('amph').click();
    const list = new SheetList(page);
    await list.waitRead();
    // "Rana di Lessona", "Rana dalmatina", "Rana di Lataste".
    await list.searchInput().fill('rana d');
    await list.shownFor('rana d');
    await expect(list.names()).toHaveText(['Pelophylax lessonae', 'Rana dalmatina', 'Rana latastei']);
    // The last of the three rows found, so the modal opens at the end of the filtered list.
    await list.rows().last().click();
    const modal = new SpeciesModal(page);
    await modal.waitOpen();
    await expect(modal.goToForm()).toContainText(
      "Saisir l'espèce? Vous pouvez passer directement au masque de saisie.",
    );
    await expect(modal.sheet().name()).toHaveText('Rana latastei');
    // In the full list Rana temporaria follows Rana latastei. Staying put therefore shows that the
    // modal moves through the three found taxa and not through the whole key.
    await modal.swipe('left');
    await expect(modal.sheet().name()).toHaveText('Rana latastei');
    await expect(modal.sign()).toBeHidden();
    // Backwards through the found list, from the last row to the first; the swipe after the loop
    // then meets the front end.
    for (const name of ['Rana dalmatina', 'Pelophylax lessonae']) {
      await modal.swipe('right');
      await expect(modal.sheet().name()).toHaveText(name);
    }
    await modal.swipe('right');
    await expect(modal.sheet().name()).toHaveText('Pelophylax lessonae');

    // The species handed over is the one reached by swiping, Pelophylax lessonae, and not the row
    // that opened the modal.
    await modal.goToForm().getByTestId('insert').click();
    await expect(modal.root()).toHaveCount(0);
    const form = new InsertForm(page);
    await expect(form.root().getByTestId('scientific')).toHaveText('Pelophylax lessonae');
    expect((await form.record()).speciesId).toBe('70119');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('a description with two media sources plays both from the package', async ({ page }) => {
    await openWithKeys(page, { amph: withMedia(sheetKey()) });
    const groups = await new SheetGroups(page).openFromMenu();
    await groups.row('amph').click();
    const list = new SheetList(page);
    await list.waitRead();
    await list.rows().filter({ hasText: 'Bufo bufo' }).click();
    const modal = new SpeciesModal(page);
    await modal.waitOpen();
    const description = modal.sheet().description();
    await expect(description).toContainText('Chant fr');
    const data = await page.evaluate(() => window.__kestoval!.platform.files.dataDirectory());
    const sources = await description
      .locator('source')
      .evaluateAll((list) => list.map((s) => s.getAttribute('src')));
    expect(sources).toEqual([`${data}amph/r_images/chant.wav`, `${data}amph/r_images/cri.wav`]);
    // Runs inside the page, so only plain values can come back: the elements stay there and are
    // reduced to what the check needs. `Promise.all` plays them together and keeps their order.
    const played = await description.evaluate(async (box) => {
      const media = [...box.querySelectorAll<HTMLMediaElement>('audio, video')];
      return Promise.all(
        media.map(async (m) => {
          // Browsers commonly refuse to start sound without a gesture by the user; muted playback
          // is exempt.
          m.muted = true;
          // The listener is attached before `play` so that no early event is lost. A `timeupdate`
          // at position 0 does not count; the promise settles only once the position has moved,
          // which shows that the file was decoded and not merely found.
          const advanced = new Promise<void>((resolve) => {
            const check = () => {
              if (m.currentTime <= 0) return;
              m.removeEventListener('timeupdate', check);
              resolve();
            };
            m.addEventListener('timeupdate', check);
          });
          await m.play();
          await advanced;
          m.pause();
          return { played: m.currentTime > 0, duration: Math.round(m.duration), from: m.currentSrc };
        }),
      );
    });
    expect(played).toEqual([
      { played: true, duration: 2, from: `${data}amph/r_images/chant.wav` },
      { played: true, duration: 2, from: `${data}amph/r_images/cri.wav` },
    ]);
  });

  test('without "taxons.json": an empty list, no message; the search and the header still work', async ({
    page,
  }) => {
    const files = sheetKey();
    delete files['taxons.json'];
    await openWithKeys(page, { amph: files });
    const groups = await new SheetGroups(page).openFromMenu();
    await groups.row('amph').click();
    const list = new SheetList(page);
    await list.waitRead('absent');
    await expect(list.rows()).toHaveCount(0);
    await list.searchInput().fill('rana');
    // Waiting for the search to be carried out shows that it runs on an empty list too and does
    // not fail for want of data.
    await list.shownFor('rana');
    await expect(list.rows()).toHaveCount(0);
    await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
    await list.root().getByTestId('back-to-groups').click();
    await groups.waitLoaded();
  });

  test('a link in a description opens outside; the app stays where it was', async ({ page, context }) => {
    const files = withTaxonFields(sheetKey(), {
      '70122': {
        description_fr: '<p>Voir <a href="https://fiches.example.org/rana-dalmatina">la fiche</a>.</p>',
      },
    });
    // Set on the context and before the click, so that it also covers the page opened by the link.
    // The request is answered here and never reaches the network.
    await context.route('https://fiches.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>fiche</p>' }),
    );
    await openWithKeys(page, { amph: files });
    const groups = await new SheetGroups(page).openFromMenu();
    await groups.row('amph').click();
    const list = new SheetList(page);
    await list.waitRead();
    await list.rows().filter({ hasText: 'Rana dalmatina' }).click();
    const modal = new SpeciesModal(page);
    await modal.waitOpen();
    const address = page.url();
    // Deliberately not awaited yet: the wait must be in place before the click, or the new page
    // could open unnoticed, and awaiting it here would block the click that opens it.
    const opened = context.waitForEvent('page');
    await modal.sheet().description().getByText('la fiche').click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://fiches.example.org/rana-dalmatina');
    // The app's own address must be the one noted before the click, and the modal must still show
    // the same sheet.
    expect(page.url()).toBe(address);
    await expect(modal.sheet().name()).toHaveText('Rana dalmatina');
    await outside.close();
  });
});
