import { expect, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { HomeList } from './home-list';
import { Params } from './params';
import { APP_VERSION } from '../support/test';

export interface DownloadedFile {
  name: string;
  path: string;
  bytes: Buffer;
}

/** What one line of the observations list shows, as the observer reads it. */
export interface ShownRow {
  scientific: string;
  vernacular: string;
  date: string;
  place: string;
  sent: boolean;
}

/** Exports, backups and restores, from the list and the settings, and the files they hand over. */
export class Exchange {
  constructor(readonly page: Page) {}

  /** Runs what starts a download and gives the file that came. */
  async download(start: () => Promise<void>): Promise<DownloadedFile> {
    const coming = this.page.waitForEvent('download', { timeout: 30_000 });
    await start();
    const download = await coming;
    const path = await download.path();
    return { name: download.suggestedFilename(), path, bytes: readFileSync(path) };
  }

  /** The list's export button, then one of its choices. */
  async fromList(list: HomeList, choice: string): Promise<void> {
    await list.root().getByTestId('export').click();
    await this.page.locator('ion-action-sheet button', { hasText: choice }).click();
  }

  async shown(list: HomeList): Promise<ShownRow[]> {
    return list.rows().evaluateAll((items) =>
      items.map((item) => {
        const text = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
        const lines = [...item.querySelectorAll('ion-label > p:not(.vernacular):not(.photos-left)')];
        return {
          scientific: text('.scientific'),
          vernacular: text('.vernacular'),
          date: lines[0]?.textContent?.trim() ?? '',
          place: lines[1]?.textContent?.trim() ?? '',
          sent: item.querySelector('[data-testid="sent-mark"]') !== null,
        };
      }),
    );
  }

  async params(): Promise<Params> {
    return new Params(this.page).open();
  }

  /** "Restaurer une sauvegarde" with the file given, not waiting for it to end. */
  async startRestore(params: Params, path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await params.root().getByTestId('restore').click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('data-kestoval-picker')).toBe('file');
    await fileChooser.setFiles(path);
  }

  /** "Restaurer une sauvegarde" with the file given; answers the text of the dialog that says how it went. */
  async restore(params: Params, path: string): Promise<string> {
    await this.startRestore(params, path);
    const alert = this.page.locator('ion-alert.kestoval-restore-done, ion-alert.kestoval-restore-refused');
    await expect(alert).toBeVisible({ timeout: 30_000 });
    const text = (await alert.innerText()).replace(/\s+/g, ' ');
    await alert.locator('button').click();
    await expect(alert).toHaveCount(0);
    return text;
  }
}

/** The names in the data directory, and in the staging of a restore when there is one. */
export async function dataFiles(page: Page): Promise<{ data: string[]; staging: string[] | null }> {
  return page.evaluate(async () => {
    const { files } = window.__kestoval!.platform;
    const data = await files.dataDirectory();
    const staging = `${data}restore-staging/`;
    return {
      data: (await files.list(data)).filter((name) => !name.endsWith('/')),
      staging: (await files.exists(staging)) ? await files.list(staging) : null,
    };
  });
}

/** A browser profile of its own, set up as the stories' contexts are: another device. */
export async function freshDevice(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    locale: 'fr-CH',
  });
  await context.addInitScript((version) => {
    if (!localStorage.getItem('whatsnewPopupWasShown'))
      localStorage.setItem('whatsnewPopupWasShown', version);
    const granted = () => Promise.resolve(true);
    Object.defineProperty(navigator.storage, 'persist', { value: granted, configurable: true });
    Object.defineProperty(navigator.storage, 'persisted', { value: granted, configurable: true });
  }, APP_VERSION);
  return context.newPage();
}
