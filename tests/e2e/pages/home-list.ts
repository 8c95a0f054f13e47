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

  /** Waits until the app's worker holds every file and answers for this page, as it does before a day offline. */
  async readyOffline(): Promise<this> {
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    return this;
  }

  root() {
    return this.page.locator('ion-nav > home-list-page').last();
  }

  async waitLoaded(): Promise<void> {
    await expect(this.page.locator('home-list-page ion-list[data-loaded="true"]').last()).toBeAttached({
      timeout: 20_000,
    });
  }

  /** Waits until the list has read its rows and decided whether the news of a new version show. */
  async settled(): Promise<void> {
    await expect(this.root().locator('ion-content[data-state="settled"]')).toBeAttached();
  }

  rows() {
    return this.root().locator('[data-testid="observations"] ion-item[data-rowid]');
  }

  unsentRows() {
    return this.root().locator('[data-testid="unsent"] ion-item');
  }

  async rowids(): Promise<number[]> {
    return this.rows().evaluateAll((items) => items.map((i) => Number(i.getAttribute('data-rowid'))));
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

  /** Writes photo files into the data directory and gives their locations. */
  async photos(names: string[]): Promise<string[]> {
    return this.page.evaluate(async (list) => {
      const { files } = window.__kestoval!.platform;
      const data = await files.dataDirectory();
      const out: string[] = [];
      for (const name of list) {
        const location = `${data}photos/${name}`;
        await files.writeFile(location, new Uint8Array(2048).fill(name.length));
        out.push(location);
      }
      return out;
    }, names);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitLoaded();
    await this.page.evaluate(() => document.querySelector('app-root')!.started);
  }

  async toSendMode(): Promise<void> {
    await this.root().getByTestId('to-send').click();
    await expect(this.root().getByTestId('send-box')).toBeVisible();
  }

  /** Sends the ticked rows and waits until the send has ended and the list shows again. */
  async send(): Promise<void> {
    await this.root().getByTestId('send').click();
    await this.page.waitForFunction(() => {
      const list = [...document.querySelectorAll('ion-nav > home-list-page')].pop() as
        (HTMLElement & { sendMode: boolean; sendInProgress: boolean }) | undefined;
      return list && !list.sendMode && !list.sendInProgress;
    });
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }

  async stored(): Promise<Observation[]> {
    return this.page.evaluate(async () => (await window.__kestoval!.observations.getFromDB(1000)) ?? []);
  }

  /** Signs in as the account screen does, with "stay connected". */
  async signIn(email = 'demo@kestoval.test', password = 'kestoval-demo'): Promise<void> {
    const outcome = await this.page.evaluate((c) => window.__kestoval!.auth.signIn(c, true), {
      email,
      password,
    });
    if (outcome !== 'signed-in') throw new Error(`sign-in was ${outcome}`);
  }

  async actionSheetButtons(index: number): Promise<string[]> {
    await this.rows().nth(index).click();
    const sheet = this.page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    const texts = await sheet.locator('button').allInnerTexts();
    return texts.map((t) => t.trim());
  }
}
