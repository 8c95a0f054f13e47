import { expect, type Page } from '@playwright/test';
import type { Observation } from '../../../src/domain/observation';

/** The observations list, as an observer sees it. */
export class HomeList {
  constructor(readonly page: Page) {}

  async open(): Promise<this> {
    await this.page.goto('./');
    await this.waitLoaded();
    return this;
  }

  async waitLoaded(): Promise<void> {
    await expect(this.page.locator('home-list-page ion-list[data-loaded="true"]')).toBeAttached({
      timeout: 20_000,
    });
  }

  rows() {
    return this.page.locator('home-list-page ion-item[data-rowid]');
  }

  async rowids(): Promise<number[]> {
    return await this.rows().evaluateAll((items) => items.map((i) => Number(i.getAttribute('data-rowid'))));
  }

  /** Stores observations through the running app's own service, as the entry form does. */
  async insert(records: Array<Partial<Observation>>): Promise<void> {
    await this.page.evaluate(async (list) => {
      const services = window.__kestoval!;
      // Fields left out are stored as null, as in a new record.
      for (const fields of list)
        await services.observations.insertIntoDB({ uploaded: 0, ...fields } as Observation);
    }, records);
  }
}
