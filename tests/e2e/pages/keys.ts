import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { Shell } from './shell';
import { jsonOf, textOf, type PackageFiles } from '../fixtures/key-packages';

const CATALOGUE = JSON.parse(readFileSync('public/assets/tables/dete_groups.json', 'utf8')) as Array<{
  short: string;
}>;

/** "deteGroupSel" with the given keys installed, by their position in the catalogue. */
export function installedFlags(shorts: string[]): boolean[] {
  for (const short of shorts)
    if (!CATALOGUE.some((g) => g.short === short)) throw new Error(`"${short}" is not in the catalogue`);
  return CATALOGUE.map((g) => shorts.includes(g.short));
}

/** Sets "deteGroupSel" through the app's own store, as the key package service does. */
export async function storeFlags(page: Page, flags: boolean[]): Promise<void> {
  await page.evaluate((value) => window.__kestoval!.settings.set('deteGroupSel', value), flags);
}

/** Installs packages as the download leaves them: their files in the data directory, the flags set. */
export async function installKeys(page: Page, packages: Record<string, PackageFiles>): Promise<void> {
  for (const [short, files] of Object.entries(packages)) {
    const entries = Object.entries(files).map(([path, content]) => [
      path,
      (typeof content === 'string' ? Buffer.from(content, 'utf8') : content).toString('base64'),
    ]);
    await page.evaluate(
      async ({ short, entries }) => {
        const { files } = window.__kestoval!.platform;
        const data = await files.dataDirectory();
        await files.removeDir(`${data}${short}/`);
        for (const [path, base64] of entries) {
          const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
          await files.writeFile(`${data}${short}/${path}`, bytes);
        }
      },
      { short, entries },
    );
  }
  await storeFlags(page, installedFlags(Object.keys(packages)));
}

/** Whether each matched picture has loaded from its file. */
export async function loaded(images: Locator): Promise<boolean[]> {
  return images.evaluateAll((list) =>
    list.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
}

/** Whether every picture inside has loaded from its file. */
export function picturesLoaded(scope: Locator): Promise<boolean[]> {
  return loaded(scope.locator('img'));
}

/** The list of installed keys. */
export class KeyGroups {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > dete-groups-list-page').last();
  }

  /** Opens the list from the side menu, its third entry. */
  async openFromMenu(): Promise<this> {
    const shell = new Shell(this.page);
    await shell.openMenu();
    await shell.menuEntries().nth(2).click();
    await this.waitLoaded();
    return this;
  }

  async waitLoaded(): Promise<void> {
    await expect(this.root().locator('ion-content[data-loaded="true"]')).toBeAttached();
  }

  rows() {
    return this.root().locator('ion-item[data-short]');
  }

  row(short: string) {
    return this.root().locator(`ion-item[data-short="${short}"]`);
  }

  empty() {
    return this.root().getByTestId('no-groups');
  }
}

/** The first-level choice by a tap on a pictured row. */
export class KeyChoices {
  constructor(readonly page: Page) {}

  root() {
    // A restart pushes a second one over the first, which stays in the stack, hidden.
    return this.page.locator('ion-nav > dete-multi-single-questions-page:not(.ion-page-hidden)').last();
  }

  async waitRead(state: 'shown' | 'absent' = 'shown'): Promise<void> {
    await expect(this.root().locator(`ion-content[data-state="${state}"]`)).toBeAttached();
  }

  instruction() {
    return this.root().getByTestId('instruction');
  }

  rows() {
    return this.root().locator('ion-item[data-choice]');
  }
}

/** The first-level choice with ticks. */
export class KeyTicks {
  constructor(readonly page: Page) {}

  root() {
    // A restart pushes a second one over the first, which stays in the stack, hidden.
    return this.page.locator('ion-nav > dete-multi-questions-page:not(.ion-page-hidden)').last();
  }

  async waitRead(): Promise<void> {
    await expect(this.root().locator('ion-content[data-state="shown"]')).toBeAttached();
  }

  rows() {
    return this.root().locator('ion-item[data-choice]');
  }

  tick(n: number) {
    return this.rows().nth(n).locator('ion-checkbox');
  }

  next() {
    return this.root().getByTestId('next-question');
  }
}

/** The question screen on top of the stack; a run is a chain of them. */
export class KeyQuestion {
  constructor(readonly page: Page) {}

  screens() {
    return this.page.locator('ion-nav > dete-single-questions-page');
  }

  root() {
    return this.screens().last();
  }

  async waitShown(): Promise<void> {
    await expect(this.root().locator('ion-content[data-state="shown"]')).toBeAttached();
  }

  text() {
    return this.root().getByTestId('question');
  }

  image() {
    return this.root().getByTestId('question-image');
  }

  taxaLeft() {
    return this.root().getByTestId('taxa-left');
  }

  answer(which: 'yes' | 'no' | 'nr') {
    return this.root().getByTestId(`answer-${which}`);
  }

  takeBackControl() {
    return this.root().getByTestId('take-back');
  }

  /** Takes the last answer back, then waits for the question it was given to. */
  async takeBack(): Promise<void> {
    await this.waitShown();
    const before = await this.screens().count();
    await this.takeBackControl().click();
    await expect(this.screens()).toHaveCount(before - 1);
    await this.waitShown();
  }

  /** Answers, then waits for what comes next: another question, or the end of the run. */
  async give(which: 'yes' | 'no' | 'nr'): Promise<'question' | 'end'> {
    // Counted once the question is shown: counted before its screen is there, the old count would
    // pass at once, and the next answer would go to a screen already on its way out.
    await this.waitShown();
    const before = await this.screens().count();
    await this.answer(which).click();
    const ended = new KeyRunEnd(this.page).root();
    await expect(async () => {
      expect((await this.screens().count()) > before || (await ended.count()) > 0).toBe(true);
    }).toPass();
    if ((await ended.count()) > 0) return 'end';
    await this.waitShown();
    return 'question';
  }
}

/** Where a run ends: the single result or the list of candidates, on top of the navigation. */
export class KeyRunEnd {
  constructor(readonly page: Page) {}

  root() {
    return this.page
      .locator('ion-nav > dete-single-response-page, ion-nav > dete-multi-responses-page')
      .last();
  }

  async screen(): Promise<'DeteSingleResponsePage' | 'DeteMultiResponsesPage'> {
    const tag = await this.root().evaluate((el) => el.tagName.toLowerCase());
    return tag === 'dete-single-response-page' ? 'DeteSingleResponsePage' : 'DeteMultiResponsesPage';
  }

  /** Waits until the screen has read the key's taxa (or failed to). */
  async waitRead(state?: 'shown' | 'absent'): Promise<void> {
    const selector = state ? `[data-state="${state}"]` : ':not([data-state="loading"])';
    await expect(this.root().locator(`ion-content[data-testid="result-content"]${selector}`)).toBeAttached();
  }

  /** The identifiers of the taxa shown, in order: the sheet's, or the candidates'. */
  async ids(): Promise<string[]> {
    await this.waitRead();
    return this.root()
      .locator('species-sheet [data-testid="species-sheet"], [data-testid="candidates"] ion-item')
      .evaluateAll((items) => items.map((i) => i.getAttribute('data-nuesp') ?? ''));
  }

  /** The scientific names shown: the sheet's heading, or each candidate's. */
  names() {
    return this.root().locator('[data-testid="sheet-name"], [data-testid="candidate-name"]');
  }
}

/** The anatomy or credits modal. */
export class HelpModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-modal');
  }

  async waitRead(state: 'shown' | 'absent' = 'shown'): Promise<void> {
    await expect(this.root().locator(`[data-testid="help-text"][data-state="${state}"]`)).toBeAttached();
    // Read before the modal is presented: wait until it can be seen too.
    await expect(this.root().locator('ion-content')).toBeVisible();
  }

  title() {
    return this.root().locator('ion-title');
  }

  text() {
    return this.root().getByTestId('help-text');
  }

  close() {
    return this.root().getByTestId('close');
  }
}

/** The download and removal screen of the keys. */
export class KeyDownloads {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > params-dete-groups-page').last();
  }

  async waitLoaded(): Promise<void> {
    await expect(this.root().locator('ion-content[data-loaded="true"]')).toBeAttached();
  }

  rows() {
    return this.root().locator('ion-item[data-short]');
  }

  row(short: string) {
    return this.root().locator(`ion-item[data-short="${short}"]`);
  }

  download(short: string) {
    return this.row(short).getByTestId('download');
  }

  remove(short: string) {
    return this.row(short).getByTestId('delete');
  }

  clean() {
    return this.root().getByTestId('clean');
  }

  back() {
    return this.root().getByTestId('back-to-params');
  }

  dialog() {
    return this.page.locator('ion-alert');
  }

  /** Answers the open confirmation. */
  async answer(text: 'Oui' | 'Non'): Promise<void> {
    await this.dialog().locator('button', { hasText: text }).click();
    await expect(this.dialog()).toHaveCount(0);
  }

  indicator() {
    return this.page.locator('ion-loading');
  }
}

/** A field case written beside a key's sources: an animal, the answers an observer gives, its species. */
export interface FieldCase {
  choice: string[];
  answers: Map<string, string>;
  species: string;
}

export function fieldCase(short: string, animal: string, form: string): FieldCase {
  const [header, ...lines] = readFileSync(`keys/${short}/cases.tsv`, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.split('\t'));
  const col = (name: string) => header!.indexOf(name);
  const row = lines.find((cells) => cells[col('animal')] === animal && cells[col('form')] === form);
  if (!row) throw new Error(`No field case "${animal}" (${form}) in ${short}`);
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

/**
 * Runs a field case on a key whose first-level choice is a tap on one row, from the installed key's
 * row in the list of keys to the end of the run.
 */
export async function runFieldCase(
  page: Page,
  short: string,
  files: PackageFiles,
  run: FieldCase,
): Promise<void> {
  // Question columns of "data.csv" follow the number, the nuesp and one column per first-level choice.
  const header = textOf(files, 'data.csv').split(/\r?\n/)[0]!.split(',');
  const choices = jsonOf<{ multi_names_fr: string[] }>(files, 'infos.json').multi_names_fr.length;
  const questionIds = header.slice(2 + choices);
  const groups = await new KeyGroups(page).openFromMenu();
  await groups.row(short).click();
  const choiceScreen = new KeyChoices(page);
  await choiceScreen.waitRead();
  expect(run.choice).toHaveLength(1);
  await choiceScreen
    .rows()
    .nth(Number(run.choice[0]!.slice(1)) - 1)
    .click();
  const question = new KeyQuestion(page);
  const ended = new KeyRunEnd(page).root();
  // A choice that leaves one taxon, or taxa no question separates, ends the run without a question.
  await expect(async () => {
    expect((await question.screens().count()) > 0 || (await ended.count()) > 0).toBe(true);
  }).toPass();
  if ((await ended.count()) > 0) return;
  for (;;) {
    await question.waitShown();
    const id = questionIds[Number(await question.text().getAttribute('data-question'))];
    expect(id).toBeDefined();
    const answer = run.answers.get(id!);
    if ((await question.give(answer === '1' ? 'yes' : answer === '0' ? 'no' : 'nr')) === 'end') return;
  }
}
