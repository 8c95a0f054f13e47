// Benchmarks: bundle size, start-up, database speed. Prints a table and writes bench/results.json.
import { readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, median, serveBuild, type Row } from './support';

const rows: Row[] = [];
const add = (row: Row) => rows.push(row);
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

function bundleRows(): void {
  const html = readFileSync('dist/index.html', 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const firstScreen = referenced.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join('dist', file))).length,
    0,
  );
  add({
    name: 'first-screen JS (gzip)',
    value: kb(firstScreen),
    unit: 'kB',
    target: '<= 120',
    ok: kb(firstScreen) <= 120,
  });
  const assets = readdirSync('dist/assets');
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

const MARKERS = `
  (() => {
    const marks = (window.__benchMarks = {});
    const check = () => {
      const header = document.querySelector('home-list-page ion-header');
      if (!marks.header && header && header.getBoundingClientRect().height > 0) marks.header = performance.now();
      if (!marks.rows && document.querySelector('home-list-page ion-list[data-loaded="true"]')) marks.rows = performance.now();
      if (!(marks.header && marks.rows)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

async function startupRows(origin: string): Promise<void> {
  const browser = await launch();
  for (const throttle of [1, 4]) {
    const header: number[] = [];
    const listed: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.addInitScript(MARKERS);
      await page.goto(origin + '/');
      await page.waitForFunction(
        () => {
          const m = (window as unknown as { __benchMarks: { header?: number; rows?: number } }).__benchMarks;
          return m.header && m.rows;
        },
        undefined,
        { timeout: 30_000 },
      );
      const marks = await page.evaluate(
        () => (window as unknown as { __benchMarks: { header: number; rows: number } }).__benchMarks,
      );
      header.push(marks.header);
      listed.push(marks.rows);
      await context.close();
    }
    const suffix = throttle > 1 ? ` (${throttle}x CPU)` : '';
    const target = throttle > 1 ? 1500 : 500;
    add({
      name: `start-up: header visible${suffix}`,
      value: Math.round(median(header)),
      unit: 'ms',
      target: `<= ${target}`,
      ok: median(header) <= target,
    });
    add({ name: `start-up: rows shown${suffix}`, value: Math.round(median(listed)), unit: 'ms' });
  }
  await browser.close();
}

async function databaseRows(origin: string): Promise<void> {
  const browser = await launch();
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForSelector('home-list-page ion-list[data-loaded="true"]', {
    state: 'attached',
    timeout: 30_000,
  });
  const timings = await page.evaluate(async () => {
    const services = window.__kestoval!;
    const sql = services.platform.sql;
    const statements = [];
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
    await sql.transaction(statements);
    const read: number[] = [];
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

const server = await serveBuild();
try {
  bundleRows();
  await startupRows(server.origin);
  await databaseRows(server.origin);
} finally {
  await server.stop();
}

const width = Math.max(...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  unit  target    ok`);
for (const r of rows) {
  console.log(
    `${r.name.padEnd(width)}  ${String(r.value).padStart(10)}  ${r.unit.padEnd(4)}  ${(r.target ?? '').padEnd(8)}  ${r.ok === undefined ? '' : r.ok ? 'yes' : 'NO'}`,
  );
}
writeFileSync('bench/results.json', JSON.stringify({ date: new Date().toISOString(), rows }, null, 2) + '\n');
