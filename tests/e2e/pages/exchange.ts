import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { HomeList } from './home-list';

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

/** Exports from the list, and the files they hand over. */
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
}
