// Species sheets in Chromium, on the key with the most taxa ("mamm"): opening its list to the
// rows, one filtering of the list, and a swipe in the sheet modal to the next sheet on screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_KEYS_DIR, installBuiltKey, launch, median, openApp, percentile, type Row } from './support';

const KEY = 'mamm';

interface Samples {
  open: number[];
  /** The page's own work of a filtering: all but the wait for the file. */
  filter: number[];
  /** The same, with the wait for "taxons.json", read again at each filtering. */
  filterWithRead: number[];
  swipe: number[];
}

export async function speciesSheetRows(origin: string): Promise<Row[]> {
  const taxa = (JSON.parse(readFileSync(join(BUILT_KEYS_DIR, KEY, 'taxons.json'), 'utf8')) as unknown[])
    .length;
  const browser = await launch();
  const page = await openApp(browser, origin, { viewport: { width: 412, height: 915 }, hasTouch: true });
  await installBuiltKey(page, KEY);
  const samples = await measure(page, taxa);
  await browser.close();
  const size = `${KEY}, ${taxa} taxa`;
  const rows: Row[] = [];
  const add = (name: string, values: number[], target?: number) => {
    const value = median(values);
    rows.push({
      name: `species sheets: ${name}, ${size}, median`,
      value: Math.round(value * 10) / 10,
      unit: 'ms',
      ...(target === undefined ? {} : { target: `<= ${target}`, ok: value <= target }),
    });
    rows.push({
      name: `species sheets: ${name}, p95`,
      value: Math.round(percentile(values, 95) * 10) / 10,
      unit: 'ms',
    });
  };
  add('opening the list to its rows', samples.open, 100);
  // The file is read off the page's thread; while it is read, frames go on being drawn.
  add('one filtering to the rows shown, work on the page', samples.filter, 16);
  add('one filtering to the rows shown, with the reading of the file', samples.filterWithRead);
  add('a swipe to the next sheet shown', samples.swipe, 50);
  return rows;
}

function measure(page: Page, taxa: number): Promise<Samples> {
  return page.evaluate(
    async ({ short, taxa }) => {
      const services = window.__kestoval!;
      const group = (await services.determination.getGroups()).find((g) => g.short === short)!;
      const nav = document.querySelector('ion-nav')!;
      const top = () => [...nav.querySelectorAll(':scope > .ion-page')].at(-1) as HTMLElement | undefined;
      // Checked at each change of the page, so that a time is not rounded up to the next frame.
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          if (test()) return resolve();
          const observer = new MutationObserver(() => {
            if (!test()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        });
      const settled = () =>
        new Promise<void>((resolve) =>
          nav.addEventListener('ionNavDidChange', () => resolve(), { once: true }),
        );
      const rowsOf = (el: Element) => el.querySelectorAll('[data-testid="taxa"] [data-nuesp]');
      const out = {
        open: [] as number[],
        filter: [] as number[],
        filterWithRead: [] as number[],
        swipe: [] as number[],
      };

      // Opening: from the tap on the key in the list of keys to its rows, laid out.
      for (let i = 0; i < 21; i++) {
        const root = settled();
        await services.nav.setRoot('ListesGroupesPage');
        await root;
        const pushed = settled();
        const t = performance.now();
        void services.nav.push('ListesEspecesPage', { group });
        await until(() => top()?.tagName === 'LISTES-ESPECES-PAGE' && rowsOf(top()!).length === taxa);
        rowsOf(top()!)[taxa - 1]!.getBoundingClientRect();
        // The first opening loads the screen's code.
        if (i > 0) out.open.push(performance.now() - t);
        await pushed;
      }

      // Filtering: from the call, 500 ms after the last keystroke, to the rows shown, laid out.
      type ListPage = HTMLElement & {
        searchTerm: string;
        species: Array<{ nuesp: string }>;
        filterList(): Promise<void>;
        updateComplete: Promise<boolean>;
        openModal(taxon: unknown): Promise<void>;
      };
      const list = top() as ListPage;
      const texts = [
        'a',
        'sorex',
        'myotis',
        'maus',
        'chauve',
        'pipistrel',
        'x',
        'rat',
        'ur',
        '',
        'mustela',
        'e',
      ];
      // When the reading of the file starts and ends, seen from the page.
      const { determination } = services;
      const read = determination.getTaxons.bind(determination);
      let reading = { from: 0, to: 0 };
      determination.getTaxons = async (key: string) => {
        const from = performance.now();
        const taxa = await read(key);
        reading = { from, to: performance.now() };
        return taxa;
      };
      for (let round = 0; round < 5; round++) {
        for (const text of texts) {
          list.searchTerm = text;
          const t = performance.now();
          await list.filterList();
          await list.updateComplete;
          const rows = rowsOf(list);
          rows[rows.length - 1]?.getBoundingClientRect();
          const end = performance.now();
          out.filterWithRead.push(end - t);
          out.filter.push(end - t - (reading.to - reading.from));
        }
      }
      determination.getTaxons = read;

      // Swipes: from the end of a finger's pan to the left to the next sheet shown, laid out.
      list.searchTerm = '';
      await list.filterList();
      await list.updateComplete;
      await list.openModal(list.species[0]);
      await until(() => document.querySelector('ion-modal.show-modal listes-modal-espece-page') !== null);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const modal = document.querySelector('listes-modal-espece-page')!;
      const area = modal.querySelector('ion-content')!;
      const box = area.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const mouse = (type: string, x: number) =>
        area.dispatchEvent(
          new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }),
        );
      const shownName = () =>
        modal.querySelector('species-sheet [data-testid="species-sheet"]')?.getAttribute('data-nuesp');
      for (let i = 0; i < Math.min(60, taxa - 1); i++) {
        const expected = list.species[i + 1]!.nuesp;
        const from = box.left + box.width * 0.8;
        mouse('mousedown', from);
        for (let step = 1; step <= 6; step++) mouse('mousemove', from - step * 40);
        const t = performance.now();
        mouse('mouseup', from - 240);
        await until(() => shownName() === expected);
        modal.querySelector('species-sheet')!.getBoundingClientRect();
        out.swipe.push(performance.now() - t);
        // Apart, as a hand swipes: the sign of the last swipe has gone.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return out;
    },
    { short: KEY, taxa },
  );
}
