// The draft of an entry, in the browser.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, median, type Row } from './support';

const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** The app at phone size with no dialog over its list: news seen, storage kept. */
async function openQuiet(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript('window.__name = (f) => f');
  await context.addInitScript((version) => {
    localStorage.setItem('whatsnewPopupWasShown', version);
    const granted = () => Promise.resolve(true);
    Object.defineProperty(navigator.storage, 'persist', { value: granted, configurable: true });
    Object.defineProperty(navigator.storage, 'persisted', { value: granted, configurable: true });
  }, VERSION);
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForSelector('home-list-page ion-list[data-loaded="true"]', {
    state: 'attached',
    timeout: 30_000,
  });
  await page.evaluate(() => document.querySelector('app-root')!.started);
  return page;
}

async function draftRows(page: Page): Promise<Row[]> {
  await page.evaluate(() =>
    window.__kestoval!.nav.setRoot('InsertFormPage', {
      obs: { uploaded: 0, speciesId: '70122', swissCoordinatesX: 600000, swissCoordinatesY: 200000 } as never,
    }),
  );
  const input = page.locator('insert-form-page [data-testid="input-localite"] input');
  await input.waitFor();
  const timings: number[] = [];
  for (let i = 0; i < 15; i++) {
    const before = await page.evaluate(() => window.__kestoval!.drafts.writes);
    await input.press(i % 2 ? 'Backspace' : 'a');
    await page.waitForFunction((n) => window.__kestoval!.drafts.writes > n, before);
    timings.push(await page.evaluate(() => window.__kestoval!.drafts.lastWriteMs!));
  }
  const value = median(timings);
  return [
    {
      name: "draft saved after a keystroke's pause",
      value: Math.round(value * 100) / 100,
      unit: 'ms',
      target: '<= 20',
      ok: value <= 20,
    },
  ];
}

export async function exchangeRows(origin: string): Promise<Row[]> {
  const browser = await launch();
  try {
    const page = await openQuiet(browser, origin);
    return draftRows(page);
  } finally {
    await browser.close();
  }
}
