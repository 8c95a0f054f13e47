import { expect, type Locator, type Page } from '@playwright/test';
import { HomeList } from './home-list';
import { Shell } from './shell';
import { installKeys, KeyRunEnd } from './keys';
import type { PackageFiles } from '../fixtures/key-packages';

/** The app started, its worker serving the data directory, the packages installed; in a language if given. */
export async function openWithKeys(
  page: Page,
  packages: Record<string, PackageFiles> | ((dataDirectory: string) => Record<string, PackageFiles>),
  lang?: 'fr' | 'de' | 'it',
): Promise<Shell> {
  await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  const data = await page.evaluate(() => window.__kestoval!.platform.files.dataDirectory());
  await installKeys(page, typeof packages === 'function' ? packages(data) : packages);
  if (lang) {
    await shell.store({ lang });
    await new HomeList(page).open();
    await shell.started();
  }
  return shell;
}

/** A horizontal swipe on the element, as a finger makes it on the touch screen. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe on');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * (direction === 'left' ? 0.8 : 0.2);
  const distance = box.width * 0.6 * (direction === 'left' ? -1 : 1);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (distance * step) / 8, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A species sheet inside a screen or a modal. */
export class Sheet {
  constructor(readonly scope: Locator) {}

  root() {
    return this.scope.locator('species-sheet [data-testid="species-sheet"]');
  }

  name() {
    return this.root().getByTestId('sheet-name');
  }

  /** The three lines of vernacular names, labels included. */
  nameLines() {
    return this.root().locator('[data-testid="sheet-names"] > div');
  }

  description() {
    return this.root().getByTestId('sheet-description');
  }

  leadPictures() {
    return this.root().locator('[data-testid="sheet-lead"] img');
  }

  figures() {
    return this.root().getByTestId('sheet-figure');
  }

  async nuesp(): Promise<string | null> {
    return this.root().getAttribute('data-nuesp');
  }
}

/** The list of candidates a run ended with. */
export class MultiResult extends KeyRunEnd {
  override root() {
    return this.page.locator('ion-nav > dete-multi-responses-page').last();
  }

  rows() {
    return this.root().locator('[data-testid="candidates"] ion-item');
  }

  diffText() {
    return this.root().getByTestId('diff-text');
  }

  /** The vernacular name shown right under the scientific name of the n-th candidate. */
  vernacular(n: number) {
    return this.rows()
      .nth(n)
      .locator('[data-testid="candidate-name"] + [data-testid="candidate-vernacular"]');
  }

  diffPictures() {
    return this.root().getByTestId('diff-picture');
  }

  /** The red-list notice of the candidate with this `nuesp`. */
  notice(nuesp: string) {
    return this.root()
      .locator(`[data-testid="candidates"] ion-item[data-nuesp="${nuesp}"]`)
      .getByTestId('red-list-notice');
  }

  notices() {
    return this.root().getByTestId('red-list-notice');
  }
}

/** The single result of a run. */
export class SingleResult extends KeyRunEnd {
  override root() {
    return this.page.locator('ion-nav > dete-single-response-page').last();
  }

  sheet() {
    return new Sheet(this.root());
  }

  /** The red-list notice of the species; read with the taxon, so absent once the screen shows. */
  notice() {
    return this.root().getByTestId('red-list-notice');
  }
}

/** The species modal, over the multi result or the species sheet list. */
export class SpeciesModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-modal:has(species-modal-page, listes-modal-espece-page)');
  }

  async waitOpen(): Promise<void> {
    await expect(this.root().getByTestId('sheet-area')).toBeVisible();
    // The sheet swipes once the modal has come up.
    await expect(this.root()).toHaveClass(/show-modal/);
  }

  title() {
    return this.root().getByTestId('modal-title');
  }

  sheet() {
    return new Sheet(this.root());
  }

  goToForm() {
    return this.root().getByTestId('go-to-form');
  }

  /** The red-list notice of the taxon shown, once the statuses of the list are read. */
  async notice() {
    await expect(this.root().getByTestId('sheet-area')).toHaveAttribute('data-red-list', 'read');
    return this.root().getByTestId('red-list-notice');
  }

  sign() {
    return this.root().getByTestId('swipe-sign');
  }

  async index(): Promise<number> {
    return Number(await this.root().getByTestId('sheet-area').getAttribute('data-index'));
  }

  /** A swipe, and the modal's word that it has handled it, whether or not it moved. */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    const area = this.root().getByTestId('sheet-area');
    const before = Number(await area.getAttribute('data-swipes'));
    await swipe(this.page, area, direction);
    await expect(area).toHaveAttribute('data-swipes', String(before + 1));
  }

  close() {
    return this.root().getByTestId('close');
  }
}

/** The keys whose species sheets can be browsed. */
export class SheetGroups {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > listes-groupes-page').last();
  }

  /** Opens the list from the side menu, its fourth entry. */
  async openFromMenu(): Promise<this> {
    const shell = new Shell(this.page);
    await shell.openMenu();
    await shell.menuEntries().nth(3).click();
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

/** The searchable list of a key's taxa. */
export class SheetList {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > listes-especes-page').last();
  }

  async waitRead(state: 'shown' | 'absent' = 'shown'): Promise<void> {
    await expect(this.root().locator(`ion-content[data-state="${state}"]`)).toBeAttached();
  }

  searchInput() {
    return this.root().locator('ion-searchbar input');
  }

  rows() {
    return this.root().locator('[data-testid="taxa"] [data-nuesp]');
  }

  names() {
    return this.root().getByTestId('taxon-name');
  }

  vernacular() {
    return this.root().getByTestId('taxon-vernacular');
  }

  async filterings(): Promise<number> {
    return this.root().evaluate((el) => (el as unknown as { filterings: number }).filterings);
  }

  /** Waits until the list answers the text. */
  async shownFor(text: string): Promise<void> {
    await expect(this.root().getByTestId('taxa')).toHaveAttribute('data-shown-for', text);
  }
}
