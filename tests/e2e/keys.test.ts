/*
 * Drives the determination keys in the browser, from the list of keys through the first-level
 * choice and the questions to the result, and holds the screens against the key's own files.
 * keyData turns a package into tables that share their indexes; play answers with a function such
 * as the one from asTaxon and works out the remaining taxa itself, so the expected end comes from
 * the data and not from the app. Each test begins with start, directly or through openTicks,
 * because the packages must be installed before a key can be opened. Built packages carry the
 * ordinary stories, small made-up ones the rare or damaged content.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import {
  HelpModal,
  KeyChoices,
  KeyDownloads,
  KeyGroups,
  KeyQuestion,
  KeyRunEnd,
  KeyTicks,
  installKeys,
  installedFlags,
  loaded,
  picturesLoaded,
  storeFlags,
} from './pages/keys';
import { MultiResult } from './pages/species-sheets';
import { sheetKey, withTaxonFields } from './fixtures/species-sheets';
import {
  builtPackage,
  jsonOf,
  smallAmphibians,
  smallPackage,
  smallReptiles,
  textOf,
  type PackageFiles,
} from './fixtures/key-packages';

// The amphibian keys the stories run are the real ones, as `npm run keys` builds them.
const AMPH = builtPackage('amph');
/**
 * This one has no first-level choice, so its run passes null as the choice and every taxon enters.
 */
const LARVAE = builtPackage('amph-larves');

type Lang = 'fr' | 'de' | 'it';

/**
 * The number of names in multi_names_fr also gives the width of the first-level block in data.csv,
 * so a name too many or too few would shift every question cell read after it.
 */
interface Infos {
  multi_names_fr: string[];
  multi_names_it: string[];
  multi_text_fr: string;
  multi_text_it: string;
  name_fr: string;
  name_it: string;
}

/** What a story needs to know of a key, read straight from its files. */
interface KeyData {
  infos: Infos;
  /**
   * ids, member and cells share one index, the taxon line in data.csv. The second index of cells
   * is the question number, which is also the index into questions. Sorting or filtering one of
   * them alone would pair answers with the wrong taxon.
   */
  ids: string[];
  names: Map<string, string>;
  /** First-level cells per taxon line. */
  member: string[][];
  /** Question cells per taxon line. */
  cells: string[][];
  questions: Array<Record<Lang, string> & { img: string }>;
}

function keyData(files: PackageFiles): KeyData {
  const infos = jsonOf<Infos>(files, 'infos.json');
  // A key without first-level names gets k = 0, and then all columns after the id are question
  // cells. With k = 2 the line "x,70122,1,0,1,3" gives id 70122, member [1, 0] and cells [1, 3].
  const k = infos.multi_names_fr?.length ?? 0;
  // The header line is dropped, and so are empty lines such as the one after a final line break.
  // Cells are split at each comma, so this reader needs a file without quoted commas.
  const lines = textOf(files, 'data.csv')
    .split(/\r?\n/)
    .slice(1)
    .filter((line) => line !== '')
    .map((line) => line.split(','));
  const taxa = jsonOf<Array<{ nuesp: string; name: string }>>(files, 'taxons.json');
  return {
    infos,
    ids: lines.map((cells) => cells[1]!),
    names: new Map(taxa.map((t) => [t.nuesp, t.name])),
    member: lines.map((cells) => cells.slice(2, 2 + k)),
    cells: lines.map((cells) => cells.slice(2 + k)),
    questions: jsonOf(files, 'questions.json'),
  };
}

/** Markup as the observer reads it. */
function plain(markup: string): string {
  // Tags go first, because decoded angle brackets would otherwise look like a tag and vanish with
  // their content. "&amp;" is decoded last, so "&amp;lt;" ends as the visible text "&lt;" and not
  // as a bare less-than sign.
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Written out here so that a changed translation in the app fails a test. The space before the
 * colon counts: left(5) is "Espèces possibles : 5" in French but "Mögliche Arten: 5" in German.
 */
const LABELS: Record<Lang, { yes: string; no: string; nr: string; left: (n: number) => string }> = {
  fr: { yes: 'Oui', no: 'Non', nr: 'Critère non visible', left: (n) => `Espèces possibles : ${n}` },
  de: { yes: 'Ja', no: 'Nein', nr: 'Merkmal nicht sichtbar', left: (n) => `Mögliche Arten: ${n}` },
  it: { yes: 'Sì', no: 'No', nr: 'Carattere non visibile', left: (n) => `Specie possibili: ${n}` },
};

/**
 * 'nr' moves the run on like the other two but rules out no taxon.
 */
type Answer = 'yes' | 'no' | 'nr';

/**
 * Answers questions until the run ends, checking each screen against the key's own files: the
 * question text in the language, and how many taxa are still consistent with the answers so far.
 */
async function play(
  page: Page,
  key: KeyData,
  choice: number | null,
  lang: Lang,
  answerFor: (question: number) => Answer,
): Promise<{ asked: Array<[number, Answer]>; consistent: string[] }> {
  // The loop below ends when an answer leads to the end of the run. It cannot circle, since a
  // question number seen twice fails the test and each round adds one to asked.
  const question = new KeyQuestion(page);
  const asked: Array<[number, Answer]> = [];
  // Computed afresh at each call from the current content of asked. Yes keeps the cells with "1",
  // no those with "0", and "3" matches neither. After [[4, 'yes'], [2, 'nr']] only the column of
  // question 4 counts.
  const consistent = () =>
    key.ids.filter(
      (_, t) =>
        (choice === null || key.member[t]![choice] === '1') &&
        asked.every(([q, a]) => a === 'nr' || key.cells[t]![q] === (a === 'yes' ? '1' : '0')),
    );
  for (;;) {
    await question.waitShown();
    const q = Number(await question.text().getAttribute('data-question'));
    expect(q).toBeGreaterThanOrEqual(0);
    expect(asked.map(([n]) => n)).not.toContain(q);
    await expect(question.text()).toHaveText(plain(key.questions[q]![lang]));
    // The count is taken before the new answer is pushed, so it covers the answers that led to
    // this screen and not the one about to be given.
    await expect(question.taxaLeft()).toHaveText(LABELS[lang].left(consistent().length));
    // The picture is the one of the question on screen: texts and pictures stay parallel.
    const img = key.questions[q]!.img;
    // Dots in the file name are escaped so that they match only dots, and the pattern leaves the
    // directory in front of /q_images/ open. A question without a picture may have no image
    // element at all.
    if (img) {
      await expect(question.image()).toHaveAttribute(
        'src',
        new RegExp(`/q_images/${img.replace(/\W/g, '\\$&')}$`),
      );
      // The src can be right while the picture is still loading or cannot be found, so the load
      // itself is polled.
      await expect.poll(() => loaded(question.image())).toEqual([true]);
    } else await expect(question.image()).toHaveCount(0);
    const answer = answerFor(q);
    asked.push([q, answer]);
    // The pair is pushed before this call, so the consistent taxa returned at the end take the
    // last answer into account.
    if ((await question.give(answer)) === 'end') return { asked, consistent: consistent() };
  }
}

/** Answers as the given taxon would: yes where the key says yes fits it, no where no fits. */
function asTaxon(key: KeyData, id: string): (question: number) => Answer {
  // The lookup runs when the answering function is made, so a wrong id stops the test before the
  // first question.
  const t = key.ids.indexOf(id);
  if (t < 0) throw new Error(`No taxon ${id} in the key`);
  return (q) => {
    // A "3" would have no right answer here: it would turn into 'no', which play counts as ruling
    // out this very taxon.
    const cell = key.cells[t]![q];
    // A question holding "3" for a remaining taxon is never asked.
    expect(cell, `question ${q} asked while ${id} remains`).not.toBe('3');
    return cell === '1' ? 'yes' : 'no';
  };
}

/** The most even split, read straight from the rule: no "3" in the column, closest to half, earliest. */
function firstQuestion(rows: string[][]): number {
  // With five rows, columns holding "1" three, four and one times lie 0.5, 1.5 and 1.5 from the
  // half, so the first is chosen. The comparison is strict, which leaves a tie with the earlier
  // column. The result is -1 when there are no rows or when each column holds a "3".
  let best = Infinity;
  let chosen = -1;
  for (let q = 0; q < (rows[0]?.length ?? 0); q++) {
    if (rows.some((r) => r[q] === '3')) continue;
    const distance = Math.abs(rows.filter((r) => r[q] === '1').length - rows.length / 2);
    if (distance < best) [best, chosen] = [distance, q];
  }
  return chosen;
}

/**
 * Leaves the app started with the packages installed. The order is fixed: the app has to be
 * running and the page under the service worker before the keys go in. A language is stored last
 * and the home list opened again, so that the app starts with it; without one the tests expect
 * French.
 */
async function start(page: Page, packages: Record<string, PackageFiles>, lang?: Lang): Promise<Shell> {
  await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  // Pictures of the data directory are served by the service worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  await installKeys(page, packages);
  if (lang) {
    await shell.store({ lang });
    await new HomeList(page).open();
    await shell.started();
  }
  return shell;
}

/** No dialog, toast or other message was put in front of the observer. */
async function expectNoMessage(page: Page): Promise<void> {
  // This passes as soon as none is present, so it belongs after a wait for the screen under test.
  await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
}

/**
 * Names in taxons.json may hold markup, so they are compared as plain text. The first match wins,
 * and a missing name throws here instead of passing undefined into a run.
 */
const idOf = (key: KeyData, name: string) => {
  const id = [...key.names].find(([, n]) => plain(n) === name)?.[0];
  if (!id) throw new Error(`No taxon "${name}" in the key`);
  return id;
};

test.describe('a run of the amphibian key', () => {
  // Parsed once for the whole group; the tests only read it.
  const key = keyData(AMPH);
  // Index of the second first-level row. It picks both the row to click and the member column that
  // play filters by, and the two must be the same number.
  const withoutTail = 1;

  test('in French: from the menu through the first-level choice and the questions to the single species', async ({
    page,
  }) => {
    await start(page, { amph: AMPH });
    const groups = await new KeyGroups(page).openFromMenu();
    await expect(new Shell(page).title()).toHaveText('Détermination');
    await expect(groups.root().locator('h2')).toHaveText('Choisissez un groupe');
    await expect(groups.rows()).toHaveCount(1);
    await expect(groups.row('amph')).toHaveText('Amphibiens - adultes');
    await expect.poll(() => picturesLoaded(groups.rows())).toEqual([true]);

    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await expect(choices.instruction()).toHaveText(key.infos.multi_text_fr);
    await expect(choices.rows()).toHaveText(key.infos.multi_names_fr);
    await expect.poll(() => picturesLoaded(choices.rows())).toEqual(key.infos.multi_names_fr.map(() => true));

    await choices.rows().nth(withoutTail).click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    await expect(question.answer('yes')).toHaveText('Oui');
    await expect(question.answer('no')).toHaveText('Non');
    await expect(question.answer('nr')).toHaveText('Critère non visible');
    await expect(question.root().getByTestId('open-anatomie')).toHaveText('Anatomie');
    await expect(question.root().getByTestId('open-impressum')).toHaveText('Impressum');

    const toad = idOf(key, 'Bufo bufo');
    // The files alone must narrow the toad's answers down to the toad. Once that holds, a
    // different result on the end screen can only come from the app.
    const { consistent } = await play(page, key, withoutTail, 'fr', asTaxon(key, toad));
    expect(consistent).toEqual([toad]);
    const end = new KeyRunEnd(page);
    expect(await end.screen()).toBe('DeteSingleResponsePage');
    expect(await end.ids()).toEqual([toad]);
    await expect(end.names()).toHaveText(['Bufo bufo']);
  });

  test('in Italian: the list, the choices, the questions and the answers in Italian, to the taxa that fit', async ({
    page,
  }) => {
    await start(page, { amph: AMPH }, 'it');
    const groups = await new KeyGroups(page).openFromMenu();
    await expect(new Shell(page).title()).toHaveText('Determinazione');
    await expect(groups.row('amph')).toHaveText('Anfibi');
    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await expect(choices.instruction()).toHaveText(key.infos.multi_text_it);
    await expect(choices.rows()).toHaveText(key.infos.multi_names_it);
    // The credits page comes in the language of the run.
    await choices.root().getByTestId('open-impressum').click();
    const credits = new HelpModal(page);
    await credits.waitRead();
    await expect(credits.title()).toHaveText('Impressum');
    await expect(credits.text()).toHaveText(plain(textOf(AMPH, 'htmls/impressum/it.html')));
    await credits.close().click();
    // The modal has to be gone before the next click, since it lies over the rows of the
    // first-level choice.
    await expect(credits.root()).toHaveCount(0);
    await choices.rows().nth(withoutTail).click();

    const question = new KeyQuestion(page);
    await question.waitShown();
    await expect(question.answer('yes')).toHaveText('Sì');
    await expect(question.answer('no')).toHaveText('No');
    await expect(question.answer('nr')).toHaveText('Carattere non visibile');

    const frog = idOf(key, 'Rana temporaria');
    const { consistent } = await play(page, key, withoutTail, 'it', asTaxon(key, frog));
    expect(consistent).toContain(frog);
    const end = new KeyRunEnd(page);
    expect(await end.ids()).toEqual(consistent);
    // Whether the frog stands alone depends on the key's data, so the expected screen follows the
    // number of consistent taxa: one gives the single result, more give the list.
    expect(await end.screen()).toBe(
      consistent.length === 1 ? 'DeteSingleResponsePage' : 'DeteMultiResponsesPage',
    );
  });

  test('"Critère non visible" to every question ends with every taxon of the choice', async ({ page }) => {
    await start(page, { amph: AMPH });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    const withTail = 0;
    await choices.rows().nth(withTail).click();

    // Since this answer drops nobody, the run ends with more than one taxon left, and the
    // candidates are exactly the taxa with "1" in the column of the choice.
    const { asked, consistent } = await play(page, key, withTail, 'fr', () => 'nr');
    const ofTheChoice = key.ids.filter((_, t) => key.member[t]![withTail] === '1');
    expect(consistent).toEqual(ofTheChoice);
    expect(asked.length).toBeGreaterThan(1);
    const end = new KeyRunEnd(page);
    expect(await end.screen()).toBe('DeteMultiResponsesPage');
    expect(await end.ids()).toEqual(ofTheChoice);
    await expectNoMessage(page);
    // The list of candidates offers the way out too.
    await end.root().getByTestId('not-in-key').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Pas dans cette clé ?');
    await page.locator('ion-alert button', { hasText: 'Fermer' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Closing the alert must leave the list of candidates as it was.
    expect(await end.ids()).toEqual(ofTheChoice);
  });

  test('"Ce n\'est pas votre animal ?" on the result: what the key covers, a new run, or back, and no record', async ({
    page,
  }) => {
    await start(page, { amph: AMPH });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withoutTail).click();
    const toad = idOf(key, 'Bufo bufo');
    await play(page, key, withoutTail, 'fr', asTaxon(key, toad));
    const end = new KeyRunEnd(page);
    expect(await end.screen()).toBe('DeteSingleResponsePage');
    const alert = page.locator('ion-alert');
    // Opens the alert again for each of its three buttons. The result screen has to be in front at
    // each call, so the help page or the alert of the round before is closed first.
    const ask = async () => {
      await end.root().getByTestId('not-in-key').click();
      await expect(alert.locator('.alert-title')).toHaveText('Pas dans cette clé ?');
      await expect(alert.locator('.alert-message')).toContainText("n'enregistrez pas ce nom");
    };

    await expect(end.root().getByTestId('not-in-key')).toHaveText("Ce n'est pas votre animal ?");
    await ask();
    await alert.locator('button', { hasText: 'Ce que couvre la clé' }).click();
    const credits = new HelpModal(page);
    await credits.waitRead();
    await expect(credits.text()).toHaveText(plain(textOf(AMPH, 'htmls/impressum/fr.html')));
    await credits.close().click();
    await expect(credits.root()).toHaveCount(0);

    await ask();
    await alert.locator('button', { hasText: 'Fermer' }).click();
    await expect(alert).toHaveCount(0);
    expect(await end.ids()).toEqual([toad]);

    // The restart comes last because it leaves the result screen, to which the other two buttons
    // return.
    await ask();
    await alert.locator('button', { hasText: 'Recommencer' }).click();
    // The last page in the nav is the one on top. tagName is upper case for HTML elements, hence
    // the spelling of the expected value.
    await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty(
      'tagName',
      'DETE-MULTI-SINGLE-QUESTIONS-PAGE',
    );
    await choices.waitRead();

    // The form for a new record must not have been opened by any of the three ways out.
    await expect(page.locator('insert-form-page')).toHaveCount(0);
  });

  test('the anatomy modal shows every picture of its page from the package, and closes', async ({ page }) => {
    await start(page, { amph: AMPH });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withoutTail).click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    // Kept so that the end of the test can tell that opening and closing the modal did not move
    // the run on.
    const shown = await question.text().getAttribute('data-question');

    await question.root().getByTestId('open-anatomie').click();
    const modal = new HelpModal(page);
    await modal.waitRead();
    await expect(modal.title()).toHaveText('Anatomie');
    // Splitting gives one piece more than there are matches: three pictures make four pieces, and
    // less one that is three. Each src attribute is counted, so this holds while only the pictures
    // of the page have one.
    const pictures = textOf(AMPH, 'htmls/anatomie/fr.html').split('src="').length - 1;
    expect(pictures).toBeGreaterThan(1);
    await expect(modal.text().locator('img')).toHaveCount(pictures);
    await expect
      .poll(() => picturesLoaded(modal.text()))
      .toEqual(Array.from({ length: pictures }, () => true));
    const data = await page.evaluate(() => window.__kestoval!.platform.files.dataDirectory());
    const sources = await modal
      .text()
      .locator('img')
      .evaluateAll((images) => images.map((i) => i.getAttribute('src')));
    // The last part of the pattern allows no slash, so each picture must lie directly in the key's
    // own anatomie directory, below the data directory of the platform.
    for (const source of sources) expect(source).toMatch(new RegExp(`^${data}amph/htmls/anatomie/[^/]+$`));

    await modal.close().click();
    await expect(modal.root()).toHaveCount(0);
    await expect(question.text()).toHaveAttribute('data-question', shown!);
    await expect(question.answer('yes')).toBeVisible();
  });

  test('the restart button opens the first-level choice again as the root', async ({ page }) => {
    await start(page, { amph: AMPH });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withoutTail).click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    // One answer is given first, so that the restart has more than one question screen to clear
    // away.
    await question.give('nr');
    await question.root().getByTestId('restart').click();
    await choices.waitRead();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // The root shows its menu button.
    await expect(choices.root().locator('ion-menu-button')).toBeVisible();
  });
});

test('a question picture shows with its own question; look-alikes end the run together', async ({ page }) => {
  const small = smallAmphibians();
  const key = keyData(small);
  await start(page, { amph: small });
  const groups = await new KeyGroups(page).openFromMenu();
  await groups.row('amph').click();
  const choices = new KeyChoices(page);
  await choices.waitRead();
  await choices.rows().nth(1).click();
  const frog = idOf(key, 'Rana temporaria');
  const { asked, consistent } = await play(page, key, 1, 'fr', asTaxon(key, frog));
  // The question with a picture was asked, and the one blocked by a "3" only once that taxon was out.
  expect(asked.map(([q]) => q)).toContain(0);
  // consistent follows the line order of data.csv, so dalmatina stands before temporaria, and the
  // result screen has to keep that order.
  expect(consistent).toEqual([idOf(key, 'Rana dalmatina'), frog]);
  const end = new KeyRunEnd(page);
  expect(await end.screen()).toBe('DeteMultiResponsesPage');
  expect(await end.ids()).toEqual(consistent);
});

test('the key without first-level choice starts at its first question, with every taxon', async ({
  page,
}) => {
  const key = keyData(LARVAE);
  await start(page, { 'amph-larves': LARVAE });
  const groups = await new KeyGroups(page).openFromMenu();
  await groups.row('amph-larves').click();
  const question = new KeyQuestion(page);
  await question.waitShown();
  // Neither kind of first-level screen may exist, and the single page in the nav shows that the
  // question is the root and does not lie over another screen.
  await expect(page.locator('dete-multi-single-questions-page, dete-multi-questions-page')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  // All taxon lines go into the calculation, because no first-level choice has narrowed them.
  await expect(question.text()).toHaveAttribute('data-question', String(firstQuestion(key.cells)));
  await expect(question.taxaLeft()).toHaveText(LABELS.fr.left(key.ids.length));
  // The first taxon of the file gives the answers. The expected candidates come from play, so it
  // does not matter whether that taxon ends alone or among others.
  const { consistent } = await play(page, key, null, 'fr', asTaxon(key, key.ids[0]!));
  expect(await new KeyRunEnd(page).ids()).toEqual(consistent);
});

test.describe('taking back an answer', () => {
  const key = keyData(AMPH);
  const withoutTail = 1;

  /** What a question screen shows of its run: the question, its text and how many taxa are left. */
  async function shown(question: KeyQuestion) {
    // Waiting first makes the three values come from a settled screen. The tests compare them as a
    // whole, so a take-back that restores the question but not the count fails.
    await question.waitShown();
    return {
      question: await question.text().getAttribute('data-question'),
      text: await question.text().textContent(),
      left: await question.taxaLeft().textContent(),
    };
  }

  test('each take-back shows the question before as it was, down to the first, which offers none; the run goes on from there', async ({
    page,
  }) => {
    await start(page, { amph: AMPH });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('amph').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withoutTail).click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    await expect(question.takeBackControl()).toHaveCount(0);

    const toad = idOf(key, 'Bufo bufo');
    const asToad = asTaxon(key, toad);
    // One answer that drops no taxon, then two that do.
    const states = [await shown(question)];
    const given: Answer[] = [];
    // states[n] is the screen on which given[n] was answered and states[n + 1] the one it led to,
    // so the loop ends with three answers and four states.
    for (let n = 0; n < 3; n++) {
      const answer = n === 0 ? 'nr' : asToad(Number(states[n]!.question));
      given.push(answer);
      expect(await question.give(answer)).toBe('question');
      states.push(await shown(question));
    }
    // Four states can show at most three different counts, because 'nr' leaves the first two
    // alike. Reaching three means that both of the toad's answers dropped taxa.
    expect(new Set(states.map((s) => s.left)).size).toBeGreaterThan(2);
    await expect(question.takeBackControl()).toHaveText('Annuler la dernière réponse');

    // The screen now shows states[3], so the first take-back must lead to states[2] and the last
    // one to states[0].
    for (let n = states.length - 2; n >= 0; n--) {
      await question.takeBack();
      expect(await shown(question)).toEqual(states[n]);
    }
    await expect(question.takeBackControl()).toHaveCount(0);
    // Under the first question lies the first-level choice alone, as before any answer.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(page.locator('ion-nav > .ion-page').first()).toHaveJSProperty(
      'tagName',
      'DETE-MULTI-SINGLE-QUESTIONS-PAGE',
    );

    // The first screen takes an answer again, and the same answers lead to the same questions.
    for (let n = 0; n < given.length; n++) {
      expect(await question.give(given[n]!)).toBe('question');
      expect(await shown(question)).toEqual(states[n + 1]);
    }
    // One step back from states[3], so that the rest of the run goes on from a question that was
    // taken back.
    await question.takeBack();
    expect(await shown(question)).toEqual(states[2]);
    let q = Number(states[2]!.question);
    // The toad's own answers finish the run from here, with the 'nr' given to the first question
    // still standing.
    while ((await question.give(asToad(q))) === 'question')
      q = Number(await question.text().getAttribute('data-question'));
    const end = new KeyRunEnd(page);
    expect(await end.screen()).toBe('DeteSingleResponsePage');
    expect(await end.ids()).toEqual([toad]);
  });

  test('a restart of the key without first-level choice begins a run of its own, whose first question offers none', async ({
    page,
  }) => {
    const larvae = keyData(LARVAE);
    await start(page, { 'amph-larves': LARVAE });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('amph-larves').click();
    const question = new KeyQuestion(page);
    const first = await shown(question);
    // This gives the old run an answer to take back. The control is there now, so its absence
    // after the restart shows that the new run does not inherit the answers of the old one.
    await question.give('nr');
    await expect(question.takeBackControl()).toBeVisible();

    // The restart opens the new run on top of the old one's screens.
    await question.root().getByTestId('restart').click();
    // Two question screens of the old run and the first one of the new run make three.
    await expect(question.screens()).toHaveCount(3);
    expect(await shown(question)).toEqual(first);
    await expect(question.takeBackControl()).toHaveCount(0);

    await question.give(asTaxon(larvae, larvae.ids[0]!)(Number(first.question)));
    await question.takeBack();
    expect(await shown(question)).toEqual(first);
    // Still three: the take-back removed just the screen that the new run had added and did not
    // reach into the old run below.
    await expect(question.screens()).toHaveCount(3);
    await expect(question.takeBackControl()).toHaveCount(0);
  });
});

test('the list of candidates shows the vernacular name of each candidate in the language under its scientific name', async ({
  page,
}) => {
  // With the third frog left as the fixture made it, the candidates cover three cases: a name with
  // markup, a blank name and an ordinary one.
  const files = withTaxonFields(sheetKey(), {
    '70122': { de: 'Spring<i>frosch</i>' },
    '70123': { de: '' },
  });
  await start(page, { amph: files }, 'de');
  const groups = await new KeyGroups(page).openFromMenu();
  await groups.row('amph').click();
  const choices = new KeyChoices(page);
  await choices.waitRead();
  await choices.rows().nth(1).click();
  const question = new KeyQuestion(page);
  // A single "no" ends this run with three frogs left, so no further questions have to be played.
  expect(await question.give('no')).toBe('end');
  const result = new MultiResult(page);
  await result.waitRead('shown');
  await expect(result.names()).toHaveText(['Rana dalmatina', 'Rana latastei', 'Rana temporaria']);
  await expect(result.vernacular(0)).toHaveText('Springfrosch');
  // The tag inside the name must work as formatting and not show up as text.
  await expect(result.vernacular(0).locator('i')).toHaveText('frosch');
  // Without a German name there is nothing under the name, not the name of another language.
  await expect(result.rows().nth(1).getByTestId('candidate-vernacular')).toHaveCount(0);
  await expect(result.rows().nth(1)).toHaveText('Rana latastei');
  await expect(result.vernacular(2)).toHaveText('Rana temporaria de');
});

test.describe('a key whose first-level choice takes ticks', () => {
  // Small enough to work out by hand. Ticks 0 and 1 leave 60003 and 60004, since only these have
  // "1" in both columns. The first question then separates them, "1" against "0", so a yes ends
  // with 60003 alone.
  const ticked = smallPackage({
    short: 'moll',
    logo: 'icons/moll.png',
    multi: 'multi',
    choices: ['Coquille', 'Aquatique', 'Terrestre'],
    questions: ['Coquille spiralée', 'Plus de 2 cm', 'Opercule'],
    taxa: [
      { id: '60001', name: 'Helix pomatia', choices: ['1', '0', '1'], cells: ['1', '1', '0'] },
      { id: '60002', name: 'Cepaea nemoralis', choices: ['1', '0', '1'], cells: ['1', '0', '0'] },
      { id: '60003', name: 'Viviparus contectus', choices: ['1', '1', '0'], cells: ['1', '1', '1'] },
      { id: '60004', name: 'Anodonta anatina', choices: ['1', '1', '0'], cells: ['0', '1', '0'] },
      { id: '60005', name: 'Arion vulgaris', choices: ['0', '0', '1'], cells: ['0', '1', '0'] },
    ],
  });

  async function openTicks(page: Page): Promise<KeyTicks> {
    await start(page, { moll: ticked });
    // No key of the catalogue starts this way; the screen is opened as the list of keys would.
    await page.evaluate(() =>
      window.__kestoval!.nav.setRoot('DeteMultiQuestionsPage', { group: { short: 'moll', multi: 'multi' } }),
    );
    const ticks = new KeyTicks(page);
    await ticks.waitRead();
    return ticks;
  }

  test('with no tick every taxon enters; two ticks let in only the taxa of both', async ({ page }) => {
    const ticks = await openTicks(page);
    await expect(ticks.root().getByTestId('key-name')).toHaveText('Clé moll fr');
    await expect(ticks.root().getByTestId('instruction')).toHaveText('Choisissez fr');
    await expect(ticks.rows()).toHaveText(['Coquille fr', 'Aquatique fr', 'Terrestre fr']);
    await expect(ticks.next()).toHaveText('Question suivante');
    await expect(ticks.root().locator('ion-menu-button')).toBeVisible();
    await expect(ticks.root().getByTestId('back')).toBeHidden();

    await ticks.next().click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    await expect(question.taxaLeft()).toHaveText(LABELS.fr.left(5));

    // The restart of a key with ticks makes the first-level screen the root again, ticks cleared.
    await question.root().getByTestId('restart').click();
    await ticks.waitRead();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await ticks.tick(0).click();
    await ticks.tick(1).click();
    await ticks.next().click();
    await question.waitShown();
    // Two, not five: ticks narrow the taxa together. If one tick were enough to let a taxon in,
    // all five would still be here.
    await expect(question.taxaLeft()).toHaveText(LABELS.fr.left(2));
    await question.give('yes');
    const end = new KeyRunEnd(page);
    expect(await end.ids()).toEqual(['60003']);
  });

  test('opened on top of another screen it offers a back control instead of the menu', async ({ page }) => {
    const ticks = await openTicks(page);
    await page.evaluate(() =>
      window.__kestoval!.nav.push('DeteMultiQuestionsPage', { group: { short: 'moll', multi: 'multi' } }),
    );
    // The count confirms that a second screen of the same kind lies over the first before its
    // controls are looked at.
    await expect(page.locator('ion-nav > dete-multi-questions-page')).toHaveCount(2);
    await ticks.waitRead();
    await expect(ticks.root().getByTestId('back')).toBeVisible();
    await expect(ticks.root().locator('ion-menu-button')).toBeHidden();
    await ticks.root().getByTestId('back').click();
    // Back takes away just the pushed screen and leaves the root.
    await expect(page.locator('ion-nav > dete-multi-questions-page')).toHaveCount(1);
  });
});

test.describe('the list of keys', () => {
  test('lists only the installed keys, in catalogue order; a setting shorter than the catalogue hides the rest', async ({
    page,
  }) => {
    await start(page, { amph: AMPH, 'amph-larves': LARVAE, rept: smallReptiles() });
    const groups = await new KeyGroups(page).openFromMenu();
    await expect(groups.rows()).toHaveText(['Amphibiens - adultes', 'Amphibiens - larves', 'Reptiles']);
    const flags = installedFlags(['amph', 'amph-larves', 'rept']);
    // The cut keeps everything up to the first installed key and one entry more: with the first
    // true at index 3 it is slice(0, 5). Both amphibian keys stay in, while Reptiles no longer has
    // an entry, which must count as not installed.
    await storeFlags(page, flags.slice(0, flags.indexOf(true) + 2));
    // The list is opened again so that it is built from the shortened setting.
    await groups.openFromMenu();
    await expect(groups.rows()).toHaveText(['Amphibiens - adultes', 'Amphibiens - larves']);
  });

  test('with no key installed: the empty text and "Ajouter", which opens the download screen', async ({
    page,
  }) => {
    await start(page, {});
    const groups = await new KeyGroups(page).openFromMenu();
    await expect(groups.rows()).toHaveCount(0);
    await expect(groups.empty()).toContainText("Vous n'avez pas encore téléchargé de clés de détermination.");
    await groups.empty().getByTestId('add-groups').click();
    await new KeyDownloads(page).waitLoaded();
    // A count of one shows that the download screen has replaced the list as the root.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('"Retour" shows the observations list', async ({ page }) => {
    await start(page, {});
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.root().getByTestId('back-to-home').click();
    await new HomeList(page).waitLoaded();
  });
});

test.describe('packages with missing or hostile content', () => {
  const withChoice = 0;

  test('a package without "questions.json": no question and no message; restart and groups still work', async ({
    page,
  }) => {
    const rept = smallReptiles();
    // The file is taken out before start installs the package. The first-level choice still has to
    // work, as only the questions are gone.
    delete rept['questions.json'];
    await start(page, { rept });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withChoice).click();
    const question = new KeyQuestion(page);
    // The absent state is awaited first. Without that, the zero counts that follow could pass
    // while the package was still being read.
    await expect(question.root().locator('ion-content[data-state="absent"]')).toBeAttached();
    await expect(question.root().locator('ion-title')).toHaveText('Détermination');
    await expect(question.text()).toHaveCount(0);
    await expect(question.answer('yes')).toHaveCount(0);
    await expectNoMessage(page);

    // Both ways out are tried from the empty screen, and the second visit has to end in the same
    // absent state as the first.
    await question.root().getByTestId('restart').click();
    await choices.waitRead();
    await choices.rows().nth(withChoice).click();
    await expect(question.root().locator('ion-content[data-state="absent"]')).toBeAttached();
    await question.root().getByTestId('to-groups').click();
    await groups.waitLoaded();
    await expect(groups.rows()).toHaveCount(1);
  });

  test('a package without "infos.json": an empty first-level screen whose "Groupes" and "Impressum" still work', async ({
    page,
  }) => {
    const rept = smallReptiles();
    delete rept['infos.json'];
    await start(page, { rept });
    const groups = await new KeyGroups(page).openFromMenu();
    // The row has to be there and take the click although infos.json is gone, so the list of keys
    // must not depend on that file.
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead('absent');
    await expect(choices.rows()).toHaveCount(0);
    await expect(choices.instruction()).toHaveCount(0);
    await choices.root().getByTestId('open-impressum').click();
    const modal = new HelpModal(page);
    await modal.waitRead();
    await expect(modal.text()).toHaveText('Impressum rept fr');
    await modal.close().click();
    await choices.root().getByTestId('to-groups').click();
    await groups.waitLoaded();
    await expectNoMessage(page);
  });

  test('help pages missing in the language: empty modals without a message, "Fermer" closes them', async ({
    page,
  }) => {
    const rept = smallReptiles();
    // The loop variable hides the page fixture within this one statement; after it, page means the
    // browser page again.
    for (const page of ['anatomie', 'impressum']) delete rept[`htmls/${page}/fr.html`];
    await start(page, { rept });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withChoice).click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    // Each modal is closed and gone before the next one is opened, so HelpModal can only match the
    // one just asked for.
    for (const [button, title] of [
      ['open-anatomie', 'Anatomie'],
      ['open-impressum', 'Impressum'],
    ] as const) {
      await question.root().getByTestId(button).click();
      const modal = new HelpModal(page);
      await modal.waitRead('absent');
      await expect(modal.title()).toHaveText(title);
      await expect(modal.text()).toBeEmpty();
      await expectNoMessage(page);
      await modal.close().click();
      await expect(modal.root()).toHaveCount(0);
    }
    await expect(question.answer('yes')).toBeVisible();
  });

  test('a first-level choice that leaves one taxon shows no question: the single result becomes the root', async ({
    page,
  }) => {
    await start(page, { rept: smallReptiles() });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    // The second choice has 80003 as its only taxon, so there is nothing left to ask.
    await choices.rows().nth(1).click();
    const end = new KeyRunEnd(page);
    await expect(end.root()).toBeAttached();
    expect(await end.screen()).toBe('DeteSingleResponsePage');
    expect(await end.ids()).toEqual(['80003']);
    // One page means that the result has taken the place of the first-level screen.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('dete-single-questions-page')).toHaveCount(0);
  });

  test('a first-level choice whose taxa no question separates goes straight to the list of them', async ({
    page,
  }) => {
    // The first choice lets in 90001 and 90002. Question 0 has "1" for both and so cannot split
    // them, and question 1 is blocked by the "3" of 90001. Nothing is left to ask with two taxa
    // remaining, which calls for the list and not the single result.
    const mamm = smallPackage({
      short: 'mamm',
      logo: 'icons/mammifere.jpg',
      multi: 'single',
      choices: ['Chauves-souris', 'Autres'],
      questions: ['Oreilles longues', 'Queue'],
      taxa: [
        { id: '90001', name: 'Myotis myotis', choices: ['1', '0'], cells: ['1', '3'] },
        { id: '90002', name: 'Myotis blythii', choices: ['1', '0'], cells: ['1', '0'] },
        { id: '90003', name: 'Sorex araneus', choices: ['0', '1'], cells: ['0', '1'] },
        { id: '90004', name: 'Sorex minutus', choices: ['0', '1'], cells: ['0', '0'] },
      ],
    });
    await start(page, { mamm });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('mamm').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(0).click();
    const end = new KeyRunEnd(page);
    await expect(end.root()).toBeAttached();
    expect(await end.screen()).toBe('DeteMultiResponsesPage');
    expect(await end.ids()).toEqual(['90001', '90002']);
    await expect(end.names()).toHaveText(['Myotis myotis', 'Myotis blythii']);
    await expect(page.locator('dete-single-questions-page')).toHaveCount(0);
  });

  test('hostile markup in a package loses its scripts and handlers, keeps its formatting and its pictures', async ({
    page,
  }) => {
    const rept = smallReptiles();
    // Question 0 gets the prepared text because it is the one on screen right after the
    // first-level choice.
    const questions = jsonOf<Array<Record<string, string>>>(rept, 'questions.json');
    questions[0]!['fr'] =
      `<b>Écailles</b> <img src="x" onerror="window.__hostile='question'"><script>window.__hostile='script'</script>`;
    rept['questions.json'] = JSON.stringify(questions);
    // Each piece would write its own word to window.__hostile, so a failure tells which one ran.
    // The picture has a real path in the package because it must still load. The frame points to a
    // page of the package that would write to the top window.
    rept['htmls/impressum/fr.html'] =
      `<p onclick="window.__hostile='click'" style="color:red">Texte <i>fin</i></p>` +
      `<img src="/_data/rept/q_images/q0.svg"><a href="javascript:window.__hostile='href'">piège</a>` +
      `<iframe src="/_data/rept/htmls/impressum/de.html"></iframe><style>ion-content{display:none}</style>`;
    rept['htmls/impressum/de.html'] = `<script>window.top.__hostile = 'frame'</script>`;
    await start(page, { rept });
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await choices.rows().nth(withChoice).click();
    const question = new KeyQuestion(page);
    await question.waitShown();
    await expect(question.text().locator('b')).toHaveText('Écailles');
    await expect(question.text().locator('script')).toHaveCount(0);
    expect(await question.text().locator('img').getAttribute('onerror')).toBeNull();

    await question.root().getByTestId('open-impressum').click();
    const modal = new HelpModal(page);
    await modal.waitRead();
    await expect(modal.text().locator('i')).toHaveText('fin');
    // Looks through the whole rendered tree, so an event handler or style attribute left on any
    // element appears by name in the failure.
    const left = await modal.text().evaluate((box) => ({
      elements: box.querySelectorAll('script, style, iframe').length,
      attributes: [...box.querySelectorAll('*')].flatMap((el) =>
        el.getAttributeNames().filter((name) => name.startsWith('on') || name === 'style'),
      ),
    }));
    expect(left).toEqual({ elements: 0, attributes: [] });
    // The single true says two things: exactly one picture is left on the page, and it has loaded.
    await expect.poll(() => picturesLoaded(modal.text())).toEqual([true]);
    const trap = modal.text().locator('a', { hasText: 'piège' });
    // The link text stays, but its script target must be gone or changed; the check passes in
    // either case.
    await expect(trap).not.toHaveAttribute('href', /javascript/);
    await trap.click();
    // Read last, after the question, the help page and the click on the link, so that one check
    // covers them all.
    expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
  });

  test('the data directory serves the pictures of a package, never its pages or data as documents', async ({
    page,
  }) => {
    await start(page, { rept: smallReptiles() });
    // Runs inside the page, so the requests are made as the page's own. The picture is loaded by
    // an image element and judged by its width; a failed decode is swallowed, so it comes back as
    // picture: false and not as a thrown error.
    const answers = await page.evaluate(async () => {
      const data = await window.__kestoval!.platform.files.dataDirectory();
      const get = async (path: string) => (await fetch(`${data}rept/${path}`)).status;
      const picture = new Image();
      picture.src = `${data}rept/q_images/q0.svg`;
      await picture.decode().catch(() => undefined);
      return {
        picture: picture.naturalWidth > 0,
        page: await get('htmls/impressum/fr.html'),
        data: await get('taxons.json'),
      };
    });
    // The expected status is 403 and not 404: the page and the data file are part of the package
    // but are refused.
    expect(answers).toEqual({ picture: true, page: 403, data: 403 });
  });
});
