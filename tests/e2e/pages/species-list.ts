/*
 * Opens and reads the species list screens and the groups modal on top of them. Screens are opened
 * straight through the app's `nav`, while favourites and group flags go through its own objects
 * inside the page. Rows are meaningful only once `shown` has matched the search text, which the
 * open and search methods wait for before they return.
 */
import { expect, type Page } from '@playwright/test';
import type { Observation } from '../../../src/domain/observation';

/** Either species list, and the groups modal opened from it. */
export class SpeciesList {
  constructor(readonly page: Page) {}

  root() {
    // The selector matches both list screens; `last()` takes the one latest in the document if
    // several are stacked.
    return this.page.locator('ion-nav > first-species-list-page, ion-nav > species-list-page').last();
  }

  /** The first step of an entry that starts with the species. */
  async openFirst(): Promise<this> {
    await this.page.evaluate(() => window.__kestoval!.nav.setRoot('FirstSpeciesListPage'));
    await this.shown('');
    return this;
  }

  /** The list opened over the form for a record. */
  async openFor(obs: Partial<Observation>): Promise<this> {
    await this.page.evaluate(
      (record) => window.__kestoval!.nav.push('SpeciesListPage', { obs: record as Observation }),
      obs,
    );
    await this.shown('');
    return this;
  }

  list() {
    return this.root().getByTestId('species-list');
  }

  rows() {
    return this.root().getByTestId('species-row');
  }

  /** Waits until the list shown answers this search text ('' for the favourites). */
  async shown(term: string): Promise<void> {
    await expect(this.list()).toHaveAttribute('data-shown-for', term, { timeout: 10_000 });
  }

  searchInput() {
    return this.root().getByTestId('species-search').locator('input');
  }

  async search(text: string): Promise<void> {
    await this.searchInput().fill(text);
    await this.shown(text);
  }

  async ids(): Promise<string[]> {
    // A row without the attribute gives '', so the result keeps one entry per row.
    return this.rows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-species-id') ?? ''));
  }

  async scientificNames(): Promise<string[]> {
    return this.rows().getByTestId('scientific').allInnerTexts();
  }

  async vernacularNames(): Promise<string[]> {
    return this.rows().getByTestId('vernacular').allInnerTexts();
  }

  /** Counts saves of species, as the entry form does on every save. */
  async saveFavourites(ids: string[]): Promise<void> {
    await this.page.evaluate(async (list) => {
      // Saved one at a time, and repeats are not merged: the same id twice makes two calls.
      for (const id of list) await window.__kestoval!.species.setFavSpecies(id);
    }, ids);
  }

  async storeGroups(flags: boolean[] | undefined): Promise<void> {
    await this.page.evaluate(async (value) => {
      const { settings } = window.__kestoval!;
      // Only undefined removes the key. An empty array is truthy and gets stored as a list.
      if (value) await settings.set('selectedGroups', value);
      else await settings.remove('selectedGroups');
    }, flags);
  }

  async storedGroups(): Promise<boolean[] | undefined> {
    return this.page.evaluate(() => window.__kestoval!.settings.get('selectedGroups'));
  }

  modal() {
    return this.page.locator('ion-modal params-groups-modal-page');
  }

  groupBoxes() {
    return this.modal().locator('[data-testid="groups"] ion-checkbox');
  }

  async openGroups(): Promise<void> {
    await this.root().getByTestId('open-groups').click();
    // `ticked` reads the boxes without waiting, so both the enabled save button and the full set
    // of 16 boxes are awaited here.
    await expect(this.modal().getByTestId('save-groups')).not.toHaveAttribute('disabled');
    await expect(this.groupBoxes()).toHaveCount(16);
  }

  async ticked(): Promise<boolean[]> {
    return this.groupBoxes().evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
  }

  async saveGroups(): Promise<void> {
    await this.modal().getByTestId('save-groups').click();
    await expect(this.page.locator('ion-modal')).toHaveCount(0);
  }

  /** The record the screen after the list was handed. */
  async handedOver(): Promise<Observation | undefined> {
    // Reads `params` off the last element in the navigation; a screen without params or without a
    // record gives undefined.
    return this.page.evaluate(
      () =>
        (document.querySelector('ion-nav > :last-child') as HTMLElement & { params?: { obs?: Observation } })
          .params?.obs,
    );
  }
}
