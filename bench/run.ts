// Benchmarks: bundle size, start-up, database speed, key engine, key install. Prints a table and writes
// bench/results.json.
//
// Options: --only=startup runs the start-up rows alone, --only=keys the key install rows, --only=screens the
// form, pick list and map rows; --compare=<dir> starts a second test build (for example one of the previous
// commit) in turn with this one; --starts=<n> cold starts per case (at least 5); --cases=<names> the start-up
// cases to run, by the start of their names (for example --cases=25,10).
import { readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, median, openApp, serveBuild, type Row } from './support';
import { DATASETS, startupRows, type Build, type TraceLine } from './startup';
import { keyEngineRows } from './key-engine';
import { keyScreenRows } from './key-screens';
import { speciesSheetRows } from './species-sheets';
import { keyInstallRows } from './key-install';
import { exchangeRows } from './exchange';

/**
 * Filled by the functions below in the order they run, which is also the order of the printed
 * table and the saved results.
 */
const rows: Row[] = [];
const add = (row: Row) => rows.push(row);
/**
 * Units of 1024 bytes with one decimal: 123,456 bytes become 120.6.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/**
 * Measures the built files in dist without a browser, so the build must exist and the working
 * directory must be the project root.
 */
function bundleRows(): void {
  const html = readFileSync('dist/index.html', 'utf8');
  // Takes the scripts that index.html names itself, in src or href. Code loaded later by an import
  // is not named there and does not count towards the first screen.
  const referenced = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // Files are compressed one by one, as they would be sent, and then added up.
  const firstScreen = referenced.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join('dist', file))).length,
    0,
  );
  // The target is checked on the rounded figure, so 120.04 kB still passes as 120.
  add({
    name: 'first-screen JS (gzip)',
    value: kb(firstScreen),
    unit: 'kB',
    target: '<= 120',
    ok: kb(firstScreen) <= 120,
  });
  const assets = readdirSync('dist/assets');
  // Found by the beginning and end of the file name. With no match the row shows 0 and no error is
  // raised.
  const worker = assets.filter((f) => /^sql-worker.*\.js$/.test(f));
  const workerBytes = worker.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join('dist/assets', f))).length,
    0,
  );
  add({ name: 'SQLite worker JS (gzip)', value: kb(workerBytes), unit: 'kB' });
  const wasm = assets.filter((f) => f.endsWith('.wasm'));
  const wasmBytes = wasm.reduce((sum, f) => sum + gzipSync(readFileSync(join('dist/assets', f))).length, 0);
  add({ name: 'SQLite wasm (gzip)', value: kb(wasmBytes), unit: 'kB' });
  const css = assets
    .filter((f) => f.endsWith('.css'))
    .reduce((s, f) => s + gzipSync(readFileSync(join('dist/assets', f))).length, 0);
  add({ name: 'CSS (gzip)', value: kb(css), unit: 'kB' });
  void statSync;
}

/**
 * Fills the observations table with 10,000 records, then times single reads and single inserts
 * through the app's own service.
 */
async function databaseRows(origin: string): Promise<void> {
  const browser = await launch();
  const page = await openApp(browser, origin);
  const timings = await page.evaluate(async () => {
    const services = window.__kestoval!;
    const sql = services.platform.sql;
    const statements = [];
    // The remainders keep the dates valid in every month and spread the records over 2,000
    // species. Record 30, for example, has species 70030, day 3 and month 7.
    for (let i = 0; i < 10_000; i++) {
      statements.push({
        sql: 'insert into observations(speciesId, dateDay, dateMonth, dateYear, swissCoordinatesX, swissCoordinatesY, remark, uploaded) values (?, ?, ?, ?, ?, ?, ?, 0)',
        params: [
          String(70000 + (i % 2000)),
          1 + (i % 28),
          1 + (i % 12),
          2026,
          600000 + i,
          200000 + i,
          `remark ${i}`,
        ],
      });
    }
    // All the inserts go in as one transaction, and none of this preparation is timed.
    await sql.transaction(statements);
    const read: number[] = [];
    // The reads come before the single inserts, so that those do not enlarge the table being read.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await services.observations.getFromDB(25);
      read.push(performance.now() - t);
    }
    const write: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await services.observations.insertIntoDB({ uploaded: 0, speciesId: '70122', remark: 'bench' } as never);
      write.push(performance.now() - t);
    }
    return { read, write };
  });
  // Here and in the rows below the target is mostly compared with the unrounded median: 5.004 ms
  // prints as 5 and still misses a limit of 5.
  const readMedian = median(timings.read);
  const writeMedian = median(timings.write);
  add({
    name: 'getFromDB(25) on 10,000 rows',
    value: Math.round(readMedian * 100) / 100,
    unit: 'ms',
    target: '<= 5',
    ok: readMedian <= 5,
  });
  add({
    name: 'insertIntoDB one record',
    value: Math.round(writeMedian * 100) / 100,
    unit: 'ms',
    target: '<= 25',
    ok: writeMedian <= 25,
  });
  await browser.close();
}

/**
 * Compares the app's species search, on the shipped table and on one of 10,000 records, with a
 * plain search that parses the table each time. All of them get the same 200 texts.
 */
async function lookupRows(origin: string): Promise<void> {
  const browser = await launch();
  const page = await openApp(browser, origin);
  const result = await page.evaluate(async () => {
    const services = window.__kestoval!;
    const shippedText = await services.platform.assets.readText('assets/tables/species.json');
    const shipped = JSON.parse(shippedText) as Array<Record<string, unknown>>;
    // A 10,000-record table made from the shipped one, with varied names.
    const big = Array.from({ length: 10_000 }, (_, i) => {
      // The shipped records repeat in turn. From the second round on, the index is added to the
      // species name, so that a repeated record gets a name of its own; the REST-ID runs from
      // 10000 to 19999 without duplicates.
      const base = shipped[i % shipped.length]!;
      return {
        ...base,
        'REST-ID': String(10000 + i),
        species: `${String(base['species'])}${i >= shipped.length ? i : ''}`,
      };
    });
    // Kept as text, because the plain search has to parse it at every call and the second service
    // reads it as a file.
    const bigText = JSON.stringify(big);
    const texts = Array.from({ length: 200 }, (_, i) => {
      // Steps of 37 draw the words from records spread over the table instead of from neighbours.
      const entry = shipped[(i * 37) % shipped.length]!;
      const names = entry['vernacularNames'] as Record<string, string>;
      const pool = [
        String(entry['genus']),
        String(entry['species']),
        names['fr'] ?? '',
        names['de'] ?? '',
        'a',
        'us',
      ];
      // A missing vernacular name is an empty text, for which the genus steps in; an empty search
      // would match everything.
      const word = pool[i % pool.length] || String(entry['genus']);
      // Cuts the word to three to seven letters, as if half typed: text 7 is the first five
      // letters of a species name. The one- and two-letter words stay as short as they are.
      return word.slice(0, 3 + (i % 5)).toLowerCase();
    });
    // Splits accented letters into letter and accent, drops the accents and puts the rest in
    // capitals, so "forêt" and "FORET" compare as equal.
    const fold = (t: string) =>
      t
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toUpperCase();
    // The setting is a list of flags in the order of the groups: a true value at position 3
    // selects the group at position 3. Without the setting no group is selected, and the plain
    // search finds nothing.
    const selected = (await services.settings.get('selectedGroups')) ?? [];
    const groups = await services.groups.getAll();
    const observed = new Set(groups.filter((_, i) => selected[i]).map((g) => g['REST-ID']));
    // The algorithm read literally: read and fold the whole table at every search.
    const naive = (tableText: string, text: string) => {
      const table = JSON.parse(tableText) as Array<{
        genus: string;
        species: string;
        subSpecies?: string;
        vernacularNames: Record<string, string>;
        links: Array<{ uri: string }>;
      }>;
      // Sorted before filtering, since the cut to 25 below has to keep the first names in order.
      table.sort((a, b) =>
        a.genus + a.species < b.genus + b.species ? -1 : a.genus + a.species > b.genus + b.species ? 1 : 0,
      );
      const wanted = fold(text);
      // Matches the text anywhere in the joined names, then keeps the selected groups. The group
      // is read from the end of the first link: ".../systematics/groups/2" gives "2".
      return table
        .filter((e) =>
          fold(
            `${e.genus} ${e.species} ${e.subSpecies ?? ''}${e.vernacularNames.de ?? ''}${e.vernacularNames.fr ?? ''}${e.vernacularNames.it ?? ''}`,
          ).includes(wanted),
        )
        .filter((e) => observed.has(e.links[0]!.uri.split('/systematics/groups/')[1]!))
        .slice(0, 25);
    };
    // The class is taken from the running instance, which gives a second service with the same
    // code but another table.
    const SpeciesCtor = services.species.constructor as new (...args: unknown[]) => typeof services.species;
    // Answers from memory, so reading a file plays no part in the search on the large table.
    const bigAssets = { readText: async () => bigText, readJson: async () => JSON.parse(bigText) };
    const bigService = new SpeciesCtor(
      services.platform.sql,
      bigAssets,
      services.settings,
      services.groups,
      services.platform.log,
    );
    const time = async (fn: (t: string) => unknown) => {
      const out: number[] = [];
      for (const text of texts) {
        const t = performance.now();
        // The plain search returns its result directly, but is awaited like the others, so that
        // the loop is the same for all.
        await fn(text);
        out.push(performance.now() - t);
      }
      return out;
    };
    // One search on each service beforehand keeps work done only at the first call, such as
    // reading the table, out of the times.
    await services.species.selectSpeciesFromFileInGroup('warm');
    await bigService.selectSpeciesFromFileInGroup('warm');
    const indexedShipped = await time((t) => services.species.selectSpeciesFromFileInGroup(t));
    const indexedBig = await time((t) => bigService.selectSpeciesFromFileInGroup(t));
    const naiveBig = await time((t) => naive(bigText, t));
    const typ: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      // Four texts in turn, with and without accents or digits, so the median does not rest on a
      // single one.
      await services.realms.getRealmFromFile('typ', ['forêt', '6.3', 'prairie', '9'][i % 4], 'fr');
      typ.push(performance.now() - t);
    }
    return { indexedShipped, indexedBig, naiveBig, typ, shippedCount: shipped.length };
  });
  // Sorts a copy and takes the value at the 95 % rank: of 200 times, the 190th, at index 189.
  const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.ceil(v.length * 0.95) - 1]!;
  // Keeps three decimals, so 0.12345 becomes 0.123.
  const r2 = (v: number) => Math.round(v * 1000) / 1000;
  add({
    name: `species search, shipped table (${result.shippedCount}), median`,
    value: r2(median(result.indexedShipped)),
    unit: 'ms',
  });
  add({ name: 'species search, shipped table, p95', value: r2(p95(result.indexedShipped)), unit: 'ms' });
  const bigMedian = median(result.indexedBig);
  add({
    name: 'species search, 10,000 records, median',
    value: r2(bigMedian),
    unit: 'ms',
    target: '<= 1',
    ok: bigMedian <= 1,
  });
  add({ name: 'species search, 10,000 records, p95', value: r2(p95(result.indexedBig)), unit: 'ms' });
  const naiveMedian = median(result.naiveBig);
  add({ name: 'species search, 10,000, re-read and fold each time', value: r2(naiveMedian), unit: 'ms' });
  // The lower bound prevents a division by zero when the clock is too coarse to show any time for
  // a search.
  const speedup = naiveMedian / Math.max(bigMedian, 0.001);
  add({
    name: 'species search speed-up over re-reading',
    value: Math.round(speedup),
    unit: 'x',
    target: '>= 20',
    ok: speedup >= 20,
  });
  const typMedian = median(result.typ);
  add({
    name: 'realm "typ" lookup with a text, median',
    value: r2(typMedian),
    unit: 'ms',
    target: '<= 10',
    ok: typMedian <= 10,
  });
  await browser.close();
}

/**
 * Stores 50 observations with two photos each, sends them all through the app's sender, and takes
 * the total time and the growth of the JS heap.
 */
async function sendRows(origin: string): Promise<void> {
  const browser = await launch();
  const page = await openApp(browser, origin);
  const result = await page.evaluate(async () => {
    const services = window.__kestoval!;
    const { files, http } = services.platform;
    const credentials = { email: 'demo@kestoval.test', password: 'kestoval-demo' };
    // Has to come before the sending, whose requests go to the API with these credentials.
    http.setBasicAuth(services.config.apiUrl, credentials);
    const data = await files.dataDirectory();
    // A repeating pattern of the byte values 0 to 250. With 100 photos of 150,000 bytes, 15 MB go
    // out in all.
    const photo = new Uint8Array(150_000).map((_, i) => i % 251);
    for (let i = 0; i < 50; i++) {
      // The photos are written before the record that names them, and the record holds their paths
      // as a JSON list in one text column.
      const names = [`${data}bench/${i}-a.jpg`, `${data}bench/${i}-b.jpg`];
      for (const name of names) await files.writeFile(name, photo);
      await services.observations.insertIntoDB({
        uploaded: 0,
        speciesId: '70122',
        remark: `bench ${i}`,
        img_url: JSON.stringify(names),
      } as never);
    }
    const rows = (await services.observations.getObjToUpload()) ?? [];
    // performance.memory is particular to Chromium. Where it is absent, every reading is 0 and so
    // is the growth.
    const memory = () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const before = memory();
    let peak = before;
    // Sampled every 20 ms and, through the callback handed to sendAll below, also while the
    // sending reports back, which catches peaks between two ticks.
    const sampler = setInterval(() => (peak = Math.max(peak, memory())), 20);
    const t = performance.now();
    const summary = await services.sender.sendAll(rows, () => (peak = Math.max(peak, memory())));
    const wall = performance.now() - t;
    clearInterval(sampler);
    return { wall, growth: (peak - before) / 1024 / 1024, summary, rows: rows.length };
  });
  // A send that failed early would look fast, so an incomplete one ends the benchmark instead of
  // giving a row.
  if (result.summary.sent !== result.rows)
    throw new Error(`Send benchmark: only ${result.summary.sent} sent`);
  add({
    name: 'send 50 observations with 2 photos each',
    value: Math.round(result.wall),
    unit: 'ms',
    target: '<= 5000',
    ok: result.wall <= 5000,
  });
  add({
    name: 'send: JS heap growth at peak',
    value: Math.round(result.growth * 10) / 10,
    unit: 'MB',
    target: '<= 50',
    ok: result.growth <= 50,
  });
  await browser.close();
}

/** Time from asking for a screen to its last row rendered, median of 20 openings. */
async function screenRows(origin: string): Promise<void> {
  const browser = await launch();
  const page = await openApp(browser, origin);
  const result = await page.evaluate(async () => {
    const { nav } = window.__kestoval!;
    const obs = {
      uploaded: 0,
      rowid: null,
      speciesId: '70122',
      groupId: '2',
      identificationMethodCode: '100',
      samplingMethodCode: '101',
      precisionCode: '6',
      swissCoordinatesX: 600000,
      swissCoordinatesY: 200000,
      dateDay: 3,
      dateMonth: 5,
      dateYear: 2019,
      males: 2,
      milieuCode: '9.-1.1',
      environmentCode: '13',
    } as never;
    // Tests at once and then before each frame, so a time is accurate to about one frame, some 17
    // ms at 60 Hz.
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (test() ? resolve() : requestAnimationFrame(check));
        check();
      });
    // The page on top is the last child of the navigation element.
    const top = () => document.querySelector('ion-nav')!.lastElementChild as HTMLElement | null;
    const form: number[] = [];
    const list: number[] = [];
    // The first of the 21 rounds is not recorded, which leaves 20 times for each screen without
    // the cost of a first opening.
    for (let i = 0; i < 21; i++) {
      let t = performance.now();
      await nav.setRoot('InsertFormPage', { obs });
      // The form counts as rendered once both the precision and the scientific name show text; the
      // page element alone could still be empty.
      await until(() => {
        const el = top();
        const precision = el?.querySelector('[data-testid="precision"]')?.textContent ?? '';
        const names = el?.querySelector('[data-testid="scientific"]')?.textContent ?? '';
        return el?.tagName === 'INSERT-FORM-PAGE' && precision.trim() !== '' && names.trim() !== '';
      });
      if (i > 0) form.push(performance.now() - t);
      t = performance.now();
      // Rows on screen, not the end of the slide-in animation that follows.
      const pushed = nav.push('IdentificationListPage', { obs });
      // More than three items have to be there, so a page that has only its frame does not count.
      await until(() => {
        const el = top();
        return (
          el?.tagName === 'IDENTIFICATION-LIST-PAGE' && (el.querySelectorAll('ion-item').length ?? 0) > 3
        );
      });
      if (i > 0) list.push(performance.now() - t);
      // The transition has to finish before the next round replaces the root page, but it is not
      // part of the time taken above.
      await pushed;
    }
    return { form, list };
  });
  const formMedian = median(result.form);
  const listMedian = median(result.list);
  add({
    name: 'entry form to its first full render',
    value: Math.round(formMedian),
    unit: 'ms',
    target: '<= 150',
    ok: formMedian <= 150,
  });
  add({
    name: 'pick list opening to its rows',
    value: Math.round(listMedian),
    unit: 'ms',
    target: '<= 100',
    ok: listMedian <= 100,
  });
  await browser.close();
}

/** The map screen ready after navigation (tiles excluded: none load here), and a photo resize. */
async function mapAndPhotoRows(origin: string): Promise<void> {
  const browser = await launch();
  const page = await openApp(browser, origin);
  const result = await page.evaluate(async () => {
    const { nav, platform } = window.__kestoval!;
    const obs = { uploaded: 0, rowid: null, swissCoordinatesX: 600000, swissCoordinatesY: 200000 } as never;
    const map: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Going back to the list first means that each round opens the map screen anew. The clock
      // starts after that step.
      await nav.setRoot('HomeListPage');
      const t = performance.now();
      await nav.setRoot('MapInsertPage', { obs });
      await new Promise<void>((resolve) => {
        const check = () => {
          const el = document.querySelector('ion-nav')!.lastElementChild as
            (HTMLElement & { map?: unknown }) | null;
          // Waits for three things: the page is on top, its map object exists, and the point shows
          // a text.
          if (
            el?.tagName === 'MAP-INSERT-PAGE' &&
            el.map &&
            el.querySelector('[data-testid="point"]')?.textContent
          )
            resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      if (i > 0) map.push(performance.now() - t);
    }
    // The picture is drawn here instead of read from a file. The gradient and 400 coloured
    // rectangles give the JPEG some detail to decode; one plain colour would be too easy.
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#2e6b3a');
    gradient.addColorStop(1, '#e4c870');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      context.fillStyle = `hsl(${i % 360} 60% 50%)`;
      context.fillRect((i * 97) % 4000, (i * 53) % 3000, 120, 80);
    }
    // The encoding is done once, outside the timed loop.
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const resize: number[] = [];
    for (let i = 0; i < 11; i++) {
      const t = performance.now();
      const out = await platform.camera.resize(jpeg, 1280, 0.8);
      // Scaling 4000 to 1280 takes 3000 to 960. Any other size would mean that different work was
      // timed.
      if (out.width !== 1280 || out.height !== 960) throw new Error('Resize gave the wrong size');
      // As with the map, the first of eleven rounds is left out.
      if (i > 0) resize.push(performance.now() - t);
    }
    return { map, resize };
  });
  const mapMedian = median(result.map);
  const resizeMedian = median(result.resize);
  add({
    name: 'map screen ready after navigation',
    value: Math.round(mapMedian),
    unit: 'ms',
    target: '<= 500',
    ok: mapMedian <= 500,
  });
  add({
    name: 'resize of a 4000x3000 JPEG',
    value: Math.round(resizeMedian),
    unit: 'ms',
    target: '<= 400',
    ok: resizeMedian <= 400,
  });
  await browser.close();
}

/**
 * The offline base map under the map screen: from asking for the screen, and from the moment its
 * map view exists (before which there is nothing to be grey), to the base map painted. The first
 * time is a fresh page, with the screen's code and the base map file still to read.
 */
async function baseLayerRows(origin: string): Promise<void> {
  const browser = await launch();
  // Opens the map screen the given number of times in one page and returns two durations for each
  // opening. The count is passed in as an argument, since the page cannot see variables out here.
  const openMap = (page: Page, times: number) =>
    page.evaluate(async (times) => {
      const { nav } = window.__kestoval!;
      const obs = { uploaded: 0, rowid: null, swissCoordinatesX: 538000, swissCoordinatesY: 152000 } as never;
      const out: Array<{ fromNavigation: number; fromView: number }> = [];
      for (let i = 0; i < times; i++) {
        await nav.setRoot('HomeListPage');
        // The marks are looked up by name and the first one is taken, so marks left from the round
        // before would be read in place of the new ones.
        performance.clearMarks();
        const t = performance.now();
        await nav.setRoot('MapInsertPage', { obs });
        await new Promise<void>((resolve, reject) => {
          const check = () => {
            const el = document.querySelector('ion-nav')!.lastElementChild as
              (HTMLElement & { baseLayerState?: string }) | null;
            // The state is read only once the map page is on top. A failed base map rejects at
            // once, where waiting for "drawn" would never end.
            const state = el?.tagName === 'MAP-INSERT-PAGE' ? el.baseLayerState : undefined;
            if (state === 'drawn') resolve();
            else if (state === 'failed') reject(new Error('The base map was not drawn'));
            else requestAnimationFrame(check);
          };
          check();
        });
        // Marks and performance.now() count from the same origin and can be subtracted. With a
        // start at 1000, the view made at 1080 and the map drawn at 1200, the results are 200 and
        // 120 ms.
        const mark = (name: string) => performance.getEntriesByName(name, 'mark')[0]!.startTime;
        const drawn = mark('kestoval-base-map-drawn');
        out.push({ fromNavigation: drawn - t, fromView: drawn - mark('kestoval-map-view-made') });
      }
      return out;
    }, times);
  const first: Array<{ fromNavigation: number; fromView: number }> = [];
  // Five pages of their own give five first openings; a second opening in the same page would find
  // the code already loaded.
  for (let i = 0; i < 5; i++) {
    const page = await openApp(browser, origin);
    first.push(...(await openMap(page, 1)));
    await page.context().close();
  }
  const page = await openApp(browser, origin);
  // This opening is not recorded: it loads what the ten after it then find ready.
  await openMap(page, 1);
  const again = await openMap(page, 10);
  await browser.close();
  // Without a target the row has neither target nor ok, and shows as a plain figure in the table.
  const rowOf = (name: string, values: number[], target?: number) => {
    const value = median(values);
    add({
      name,
      value: Math.round(value),
      unit: 'ms',
      ...(target === undefined ? {} : { target: `<= ${target}`, ok: value <= target }),
    });
  };
  rowOf(
    'base map drawn after the map view is made, first time',
    first.map((r) => r.fromView),
    150,
  );
  rowOf(
    'base map drawn after the map view is made, again',
    again.map((r) => r.fromView),
    150,
  );
  rowOf(
    'base map drawn after navigation to the map screen, first time',
    first.map((r) => r.fromNavigation),
  );
  rowOf(
    'base map drawn after navigation to the map screen, again',
    again.map((r) => r.fromNavigation),
    150,
  );
}

/**
 * Returns the text after the equals sign of the first matching argument, so --only=keys gives
 * "keys". An option that is not given is undefined.
 */
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const only = option('only');
const compare = option('compare');
/**
 * Fewer than five starts are raised to five: --starts=3 runs five.
 */
const starts = Math.max(5, Number(option('starts') ?? 5));
const cases = option('cases')?.split(',');
/**
 * A case is kept when its name begins with any of the given texts. Without the option all of them
 * run.
 */
const datasets = cases ? DATASETS.filter((d) => cases.some((c) => d.name.startsWith(c))) : DATASETS;
const printed: string[] = [];
let startupTrace: TraceLine[] = [];

/**
 * One server with this build serves nearly all the browser benchmarks; the key install starts its
 * own.
 */
const server = await serveBuild();
const compared = compare ? await serveBuild(compare) : null;
try {
  const builds: Build[] = [{ label: 'this build', origin: server.origin }];
  // The compared build is used by the start-up rows alone; the other rows measure this build.
  if (compared) builds.push({ label: 'compared', origin: compared.origin });
  if (!only) {
    bundleRows();
    // Runs in this Node process, without a browser.
    keyEngineRows().forEach(add);
  }
  if (!only || only === 'startup') {
    const startup = await startupRows(builds, starts, datasets);
    startup.rows.forEach(add);
    printed.push(...startup.printed);
    startupTrace = startup.trace;
  }
  // The benchmarks run one after the other, so that they do not compete for the processor and
  // distort each other's times.
  if (!only) {
    await databaseRows(server.origin);
    await lookupRows(server.origin);
    await sendRows(server.origin);
    await screenRows(server.origin);
    await mapAndPhotoRows(server.origin);
    (await keyScreenRows(server.origin)).forEach(add);
    await baseLayerRows(server.origin);
    (await speciesSheetRows(server.origin)).forEach(add);
    (await exchangeRows(server.origin)).forEach(add);
    (await keyInstallRows()).forEach(add);
  }
  if (only === 'keys') (await keyInstallRows()).forEach(add);
  if (only === 'screens') {
    await screenRows(server.origin);
    await mapAndPhotoRows(server.origin);
    await baseLayerRows(server.origin);
  }
} finally {
  // Reached after an error as well; a server left open could keep the process from ending.
  await compared?.stop();
  await server.stop();
}

/**
 * The longest name sets the width of the first column.
 */
const width = Math.max(...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  unit  target    ok`);
for (const r of rows) {
  // The last column stays blank for a row without a target. A missed target prints NO but does not
  // stop the run or keep the results from being written.
  console.log(
    `${r.name.padEnd(width)}  ${String(r.value).padStart(10)}  ${r.unit.padEnd(4)}  ${(r.target ?? '').padEnd(8)}  ${r.ok === undefined ? '' : r.ok ? 'yes' : 'NO'}`,
  );
}
// Extra lines that the start-up benchmark prepared, printed below the table.
if (printed.length) console.log(`\n${printed.join('\n')}`);
// A partial or comparing run is for reading, not for the record.
if (!only && !compare && !cases)
  writeFileSync(
    'bench/results.json',
    JSON.stringify({ date: new Date().toISOString(), rows, startupTrace }, null, 2) + '\n',
  );
