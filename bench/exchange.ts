// The draft of an entry, the export of many observations and the backup of many photos, in the browser.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch, median, type Row } from './support';

/**
 * Measures three jobs of the running app in one Chromium page and returns them as report rows:
 * saving a draft, exporting observations and backing up photos. The three share that page and its
 * database, so they run one after another, and the backup empties the observations table before it
 * adds its own rows. Durations come from inside the page, which keeps the driver's round trips out
 * of them. Heap is sampled from outside over a CDP session while a job runs. Export and backup are
 * repeated three times: the median counts for time, the highest peak for memory.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** The app at phone size with no dialog over its list: news seen, storage kept. */
async function openQuiet(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Functions given to evaluate reach the page as source text and may call a __name helper that is
  // defined on the Node side. This identity function keeps such calls from throwing. It is passed
  // as a string, so it needs no helper itself.
  await context.addInitScript('window.__name = (f) => f');
  // Init scripts run before the page's own scripts, so the version is already stored when the app
  // starts. VERSION travels as an argument because the function cannot see variables of this
  // module.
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

/** Peak heap growth over a baseline taken after a collection, sampled while `work` runs. */
async function heapGrowth<T>(cdp: CDPSession, page: Page, work: () => Promise<T>) {
  // Without this collection, leftovers of earlier work would raise the base and hide part of the
  // growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = base;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await page.waitForTimeout(20);
    }
  })();
  try {
    // Growth is a function because the sampler may still raise the peak after the work ends: the
    // finally block waits for its last reading, and the caller computes afterwards. A base of 40
    // MB and a peak of 65 MB give 25.
    return { result: await work(), growth: () => (peak - base) / 1024 ** 2 };
  } finally {
    running = false;
    await sampling;
  }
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
    // The counter is read before the key press, so a fast write cannot slip by unnoticed. Even
    // rounds type a letter and odd ones delete it, so each press changes the text.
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

async function exportRows(page: Page, cdp: CDPSession): Promise<Row[]> {
  await page.evaluate(async () => {
    const statements = [];
    // Days stop at 28, so each date is valid in any month: i = 29 gives day 2 of month 6. The
    // place name holds a comma and quotes, which a CSV writer has to escape.
    for (let i = 0; i < 10_000; i++) {
      statements.push({
        sql: `insert into observations(speciesId, identificationMethodCode, precisionCode, milieuCode, dateDay, dateMonth,
              dateYear, localite, swissCoordinatesX, swissCoordinatesY, males, remark, uploaded) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        params: [
          ['70122', '70140', '70141', '70142'][i % 4]!,
          '100',
          '6',
          '2.-1',
          1 + (i % 28),
          1 + (i % 12),
          2026,
          `Lieu-dit ${i}, "au bord"`,
          560000 + (i % 1000) * 100,
          150000 + (i % 700) * 100,
          i % 5,
          `remarque ${i}`,
        ],
      });
    }
    await window.__kestoval!.platform.sql.transaction(statements);
  });
  const times: number[] = [];
  const growths: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { result, growth } = await heapGrowth(cdp, page, () =>
      page.evaluate(async () => {
        const started = performance.now();
        const file = await window.__kestoval!.exports.exportObservations('csv', 'fr');
        return { ms: performance.now() - started, count: file.count };
      }),
    );
    if (result.count !== 10_000) throw new Error(`The export held ${result.count} observations`);
    times.push(result.ms);
    growths.push(growth());
  }
  const time = median(times);
  const heap = Math.max(...growths);
  return [
    {
      name: 'export of 10,000 observations to CSV',
      value: Math.round(time),
      unit: 'ms',
      target: '<= 2000',
      ok: time <= 2000,
    },
    {
      name: 'export of 10,000 observations: heap growth',
      value: Math.round(heap * 10) / 10,
      unit: 'MB',
      target: '<= 50',
      ok: heap <= 50,
    },
  ];
}

async function backupRows(page: Page, cdp: CDPSession): Promise<Row[]> {
  await page.evaluate(async () => {
    const { platform, observations } = window.__kestoval!;
    // Clears the export's 10,000 rows, which would otherwise still be in the table for the backup.
    await platform.sql.run('delete from observations');
    const data = await platform.files.dataDirectory();
    const photo = new Uint8Array(300 * 1024);
    const statements = [];
    for (let i = 0; i < 500; i++) {
      // getRandomValues fills at most 65,536 bytes per call. One buffer serves for all photos, so
      // each write is awaited before the next round changes it.
      crypto.getRandomValues(photo.subarray(0, 65536));
      photo[0] = i % 256;
      const location = `${data}${1_700_000_000_000 + i}.jpg`;
      await platform.files.writeFile(location, photo);
      statements.push({
        sql: 'insert into observations(speciesId, img_url, uploaded) values (?, ?, 0)',
        params: ['70122', JSON.stringify([location])],
      });
    }
    await platform.sql.transaction(statements);
    // Runs after the raw inserts and before the first clock starts, so its work is in no timing.
    await observations.ensureIdentities();
  });
  const times: number[] = [];
  const growths: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { result, growth } = await heapGrowth(cdp, page, () =>
      page.evaluate(async () => {
        const started = performance.now();
        const file = await window.__kestoval!.backup.backup();
        return { ms: performance.now() - started, photos: file.photos };
      }),
    );
    if (result.photos !== 500) throw new Error(`The backup held ${result.photos} photos`);
    times.push(result.ms);
    growths.push(growth());
  }
  const time = median(times);
  return [
    {
      name: 'backup of 500 photos of 300 kB',
      value: Math.round(time),
      unit: 'ms',
      target: '<= 10000',
      ok: time <= 10_000,
    },
    {
      name: 'backup of 500 photos: heap growth',
      value: Math.round(Math.max(...growths) * 10) / 10,
      unit: 'MB',
    },
  ];
}

export async function exchangeRows(origin: string): Promise<Row[]> {
  const browser = await launch();
  try {
    const page = await openQuiet(browser, origin);
    const cdp = await page.context().newCDPSession(page);
    return [...(await draftRows(page)), ...(await exportRows(page, cdp)), ...(await backupRows(page, cdp))];
  } finally {
    await browser.close();
  }
}
