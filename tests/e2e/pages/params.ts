import { expect, type Page } from '@playwright/test';
import { Shell } from './shell';
import { KeyDownloads } from './keys';

/** The settings screen, opened from the side menu. */
export class Params {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  root() {
    return this.page.locator('ion-nav > params-page').last();
  }

  async open(): Promise<this> {
    await this.shell.openMenu();
    // The fifth entry, whatever the language.
    await this.shell.menuEntries().nth(4).click();
    await expect(this.root()).toBeVisible();
    return this;
  }

  languageRow(code: 'fr' | 'de' | 'it') {
    return this.root().getByTestId(`lang-${code}`);
  }

  orderRow(ord: 'map' | 'esp') {
    return this.root().getByTestId(`ord-${ord}`);
  }

  /** The value each choice of one shows as selected. */
  async selected(): Promise<{ lang: unknown; ord: unknown }> {
    const value = (testid: string) =>
      this.root()
        .getByTestId(testid)
        .evaluate((group) => (group as HTMLElement & { value: unknown }).value);
    return { lang: await value('lang'), ord: await value('ord') };
  }

  /** Opens the key download screen; it shows its rows only when it has a network. */
  async openKeyDownloads(): Promise<KeyDownloads> {
    await this.root().getByTestId('to-dete-groups').click();
    const downloads = new KeyDownloads(this.page);
    await expect(downloads.root()).toBeVisible();
    return downloads;
  }

  async openGroups(): Promise<ParamsGroups> {
    await this.root().getByTestId('to-groups').click();
    const groups = new ParamsGroups(this.page);
    await groups.waitLoaded();
    return groups;
  }
}

/** The observed groups screen. */
export class ParamsGroups {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > params-groups-page').last();
  }

  async waitLoaded(): Promise<void> {
    await expect(this.root().locator('[data-testid="groups"][data-loaded="true"]')).toBeAttached();
  }

  rows() {
    return this.root().getByTestId('group');
  }

  row(name: string) {
    return this.rows().filter({ hasText: name });
  }

  async names(): Promise<string[]> {
    return (await this.rows().allInnerTexts()).map((t) => t.trim());
  }

  /** The ticks as shown, row by row. */
  async ticks(): Promise<boolean[]> {
    return this.rows().evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
  }

  async tickedNames(): Promise<string[]> {
    const [names, ticks] = [await this.names(), await this.ticks()];
    return names.filter((_, i) => ticks[i]);
  }

  back() {
    return this.root().getByTestId('back-to-params');
  }

  /** Presses "SELECTIONNER" and gives the dialog it shows. */
  async save() {
    await this.root().getByTestId('save-groups').click();
    const dialog = this.page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    return dialog;
  }
}
